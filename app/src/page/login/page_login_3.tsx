/*
 * Gathers the profile of a new number and registers it with the phone and code handed over from
 * the previous step. Each field starts as null and is filled by its own handler: the avatar
 * through an upload, gender and region through sheets, the nickname by typing. onNext checks them
 * in order, builds the body with registerBody and sends it; a successful answer goes to
 * signInWith, as an ordinary login does. The region travels as one string joined with '-', which
 * registerBody takes apart again.
 */
import { useEffect, useId, useState } from 'react';
import { api } from '../../common/api';
import { isEmptyOrBlank, isNotEmptyOrBlank } from '../../extension/extension_string';
import { register } from '../../utils/net/service_api';
import type { RegisterBody } from '../../utils/net/service_api';
import { isBlankText } from '../../utils/reg_utils';
import { showToast } from '../../utils/toast_utils';
import { showLoadingWithBlock } from '../../widget/dialog/dialog';
import { pickChoice, pickRegion } from '../../widget/locationselect/bottom_sheet';
import { LoginFrame, NextButton, SERVICE_ERROR, hideKeyboard, pickAndUploadAvatar } from './login_common';
import { signInWith } from './login_result';
import styles from './login.module.css';

export interface PageLogin3Props {
  phone: string;
  /** The SMS code verified on the sign-in step; the registration carries it as proof. */
  code: string;
}

/** The registration body; the region text is split into its three names. */
export function registerBody(
  phone: string,
  nickname: string,
  gender: string,
  region: string,
  image: string,
  inviteCode: string | null,
  code: string,
): RegisterBody {
  // Undoes the join in onRegion: 'A-B-C' gives province A, city B, county C. With 'A-B' the county
  // becomes '', and a fourth part would be dropped, so the names themselves must not contain '-'.
  const [province = '', city = '', county = ''] = region.split('-');
  // A null invite code is sent as an empty string, so the field is present in every body.
  return { phone, nickname, gender, province, city, county, image, inviteCode: inviteCode ?? '', code };
}

/**
 * Applied through the input's maxLength, which counts UTF-16 units, so an emoji outside the basic
 * plane takes two of the 20. Trimming happens later, so outer spaces count while typing.
 */
const NICKNAME_MAX = 20;

/** Registration of a new number: avatar, nickname, gender and region. */
export function PageLogin3({ phone, code }: PageLogin3Props) {
  // The avatar is kept in three forms: the local file, an object URL made from it for the preview,
  // and in image the uploaded address that the registration sends.
  const [avatarFile, setAvatarFile] = useState<File | null>(null);
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  const [image, setImage] = useState<string | null>(null);
  const [nickname, setNickname] = useState<string | null>(null);
  const [gender, setGender] = useState<string | null>(null);
  const [region, setRegion] = useState<string | null>(null);

  // An object URL keeps its file in memory until revoked. The cleanup runs before the effect
  // handles another file and when the page unmounts, so each URL made here is released once.
  useEffect(() => {
    if (!avatarFile) return;
    const url = URL.createObjectURL(avatarFile);
    setAvatarUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [avatarFile]);

  const onAvatar = () =>
    pickAndUploadAvatar((address, file) => {
      // File and address are set together in the callback, so the preview and the address to be
      // sent belong to the same picture.
      setAvatarFile(file);
      setImage(address);
    });

  const onGender = async () => {
    hideKeyboard();
    const picked = await pickChoice('性别', ['男', '女']);
    // A null pick leaves the earlier choice in place.
    if (picked !== null) setGender(picked);
  };

  const onRegion = async () => {
    hideKeyboard();
    const picked = await pickRegion();
    // The joined text serves both as the row's visible value and as the input to registerBody, so
    // changing the separator means changing both places.
    if (picked) setRegion(picked.map((r) => r.name).join('-'));
  };

  const onNext = () => {
    // The checks follow the order of the form and stop at the first gap, so one toast shows at a
    // time. They also narrow the nullable fields to strings for registerBody.
    if (!isNotEmptyOrBlank(image)) return showToast('请上传头像');
    // Zero-width spaces, direction overrides and the like would make a name nobody can see.
    if (nickname === null || isBlankText(nickname)) return showToast('请填写昵称');
    if (!isNotEmptyOrBlank(gender)) return showToast('请选择性别');
    if (!isNotEmptyOrBlank(region)) return showToast('请选择地区');
    hideKeyboard();
    // The nickname is trimmed only here, so the field keeps what was typed. The invite code is
    // read from the shared api object at the moment of the tap.
    const body = registerBody(phone, nickname.trim(), gender, region, image, api.inviteCode, code);
    void showLoadingWithBlock({
      block: () => register(body),
      onSuccess: (response) => {
        if (response.isSuccess) signInWith(response.data);
        else showToast(response.error);
      },
      onError: () => showToast(SERVICE_ERROR),
    });
  };

  return (
    <LoginFrame title="注册">
      <div className={styles.card}>
        <div className={styles.cardContent}>
          <button type="button" className={styles.avatarButton} aria-label="添加头像" onClick={onAvatar}>
            <span className={styles.avatarRing}>
              <img
                className={styles.avatar}
                src={avatarUrl ?? 'assets/images/ic_avatar.png'}
                alt=""
                aria-hidden="true"
              />
            </span>
          </button>
          <p className={styles.avatarLabel}>添加头像</p>

          <label className={styles.formRow}>
            <span className={styles.formLabel}>昵称</span>
            <input
              className={styles.formInput}
              type="text"
              placeholder="请输入昵称"
              aria-label="昵称"
              data-autofocus
              maxLength={NICKNAME_MAX}
              value={nickname ?? ''}
              onChange={(event) => setNickname(event.target.value)}
            />
          </label>
          <div className={styles.formLine} />

          <ChoiceRow label="性别" value={gender} hint="请选择性别" onTap={onGender} />
          <div className={styles.formLine} />

          <ChoiceRow label="地区" value={region} hint="请选择地区" onTap={onRegion} />
          <div className={styles.formLine} />

          <NextButton onTap={onNext} label="注册" />
        </div>
      </div>
    </LoginFrame>
  );
}

export default PageLogin3;

/** A form row whose value is picked from a sheet: the value, or the hint while nothing is picked. */
function ChoiceRow(props: { label: string; value: string | null; hint: string; onTap: () => Promise<void> }) {
  const { label, value, hint, onTap } = props;
  // Null and blank values both count as nothing picked, and this one flag chooses the text and its
  // style together.
  const blank = isEmptyOrBlank(value);
  // useId gives every row its own ids; with fixed ids the gender and region buttons would point at
  // the same label.
  const labelId = useId();
  const valueId = useId();
  // Named by its label and what it shows ("性别 请选择性别"), so the name holds the visible text.
  return (
    <div className={styles.formRow}>
      <span id={labelId} className={styles.formLabel}>
        {label}
      </span>
      <button
        type="button"
        className={styles.formChoice}
        aria-labelledby={`${labelId} ${valueId}`}
        onClick={() => void onTap()}
      >
        <span id={valueId} className={blank ? styles.formHint : styles.formValue}>
          {blank ? hint : value}
        </span>
        <img className={styles.arrowDown} src="assets/images/ic_arrow_down.png" alt="" aria-hidden="true" />
      </button>
    </div>
  );
}

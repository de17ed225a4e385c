/*
 * Collects a phone number and consent, then asks for an SMS code and opens the next sign-in page
 * with that number. Typing goes through onPhoneChanged, which keeps the text and its validity in
 * step; the tick image and onNext both read that validity. onNext checks the local state first, so
 * a request goes out only when number and agreement both pass. The agreement links open a web page
 * on top and leave the state here untouched.
 */
import { useState } from 'react';
import { webUrl } from '../../common/values';
import { newPage } from '../../extension/extension_context';
import { isEmptyOrBlank } from '../../extension/extension_string';
import { requestSmsCode } from '../../utils/net/service_api';
import { isChinaPhoneNumber } from '../../utils/reg_utils';
import { showToast } from '../../utils/toast_utils';
import { showLoadingWithBlock } from '../../widget/dialog/dialog';
import {
  LoginFrame,
  LoginHeading,
  NextButton,
  SERVICE_ERROR,
  digitsOnly,
  openOnDemand,
} from './login_common';
import { PageLogin2 } from './page_login_2';
import styles from './login.module.css';

const PHONE_LENGTH = 11;

/** Sign-in, step 1: the mobile number and the agreement; next sends the SMS code. */
export function PageLogin1() {
  const [phone, setPhone] = useState('');
  // Starts false to match the empty field, and changes only together with phone in onPhoneChanged.
  const [isPhoneValid, setIsPhoneValid] = useState(false);
  const [agreed, setAgreed] = useState(false);

  const onPhoneChanged = (text: string) => {
    // The cleaned text is held in a local because setPhone does not change phone until the next
    // render; checking phone here would judge the previous input.
    const next = digitsOnly(text, PHONE_LENGTH);
    setPhone(next);
    setIsPhoneValid(isChinaPhoneNumber(next));
  };

  const onNext = () => {
    // Emptiness is tested before format because an empty number is also invalid: '' asks for a
    // number, while '138' gets the format message. One toast is shown per tap.
    if (isEmptyOrBlank(phone)) {
      showToast('请输入手机号');
      return;
    }
    if (!isPhoneValid) {
      showToast('手机号格式错误，请重新输入');
      return;
    }
    if (!agreed) {
      showToast('请查看并勾选协议');
      return;
    }
    // The request and the next page both use the number as it was at the tap, even if the field is
    // edited later.
    const number = phone;
    void showLoadingWithBlock({
      block: () => requestSmsCode(number),
      onSuccess: (response) => {
        // A refusal also arrives in onSuccess, so isSuccess decides between moving on and showing
        // the service's own message.
        if (response.isSuccess) void newPage(<PageLogin2 phone={number} />);
        else showToast(response.error);
      },
      onError: () => showToast(SERVICE_ERROR),
    });
  };

  // The web page loads on demand, as the start page does, so that sign-in carries no more than it needs.
  const openAgreement = (path: string, title: string) =>
    openOnDemand(async () => {
      // The module loads on the first tap; later imports reuse the loaded one.
      const { WebviewPage } = await import('../../widget/webview/webview_page');
      await newPage(<WebviewPage url={webUrl(path)} title={title} />);
    });

  return (
    <LoginFrame title="登录">
      <div className={styles.content}>
        <LoginHeading title="您的手机号" hint="未注册的手机号验证后自动创建账号" />
        <div className={styles.phoneRow}>
          <span className={styles.countryCode}>+ 86</span>
          <span className={styles.divider} aria-hidden="true" />
          <input
            className={styles.phoneInput}
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            aria-label="手机号"
            data-autofocus
            placeholder="请输入手机号"
            value={phone}
            onChange={(event) => onPhoneChanged(event.target.value)}
          />
          {isPhoneValid && (
            <img className={styles.verifyOk} src="assets/images/ic_verify_ok.png" alt="手机号格式正确" />
          )}
        </div>
        <div className={styles.line} />
        <div className={styles.agreementRow}>
          <button
            type="button"
            className={styles.check}
            role="checkbox"
            aria-checked={agreed}
            aria-label="阅读并同意用户协议和个人信息保护指引"
            onClick={() => setAgreed((value) => !value)}
          >
            <img
              src={agreed ? 'assets/images/ic_checked_1.png' : 'assets/images/ic_uncheck_1.png'}
              alt=""
              aria-hidden="true"
            />
          </button>
          <p className={styles.agreementText}>
            阅读并同意
            <button
              type="button"
              className={styles.link}
              onClick={() => openAgreement('/arguments/terms.html', '用户协议')}
            >
              《用户协议》
            </button>
            和
            <button
              type="button"
              className={styles.link}
              onClick={() => openAgreement('/arguments/information.html', '个人信息保护指引')}
            >
              《个人信息保护指引》
            </button>
          </p>
        </div>
        <NextButton onTap={onNext} />
      </div>
    </LoginFrame>
  );
}

export default PageLogin1;

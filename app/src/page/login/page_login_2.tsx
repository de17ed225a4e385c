import { useRef, useState } from 'react';
import { newPage } from '../../extension/extension_context';
import { login } from '../../utils/net/service_api';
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
import { signInWith } from './login_result';
import styles from './login.module.css';

const CODE_LENGTH = 6;
const BOXES = Array.from({ length: CODE_LENGTH }, (_, i) => i);

export interface PageLogin2Props {
  phone: string;
}

/** Sign-in, step 2: the six-digit SMS code. A number the service does not know goes on to registration. */
export function PageLogin2({ phone }: PageLogin2Props) {
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  // Six digits do not submit by themselves: the user taps next.
  const onNext = () => {
    if (code.length < CODE_LENGTH) return;
    const typed = code;
    void showLoadingWithBlock({
      block: () => login(phone, typed),
      onSuccess: (response) => {
        if (response.isSuccess) {
          signInWith(response.data);
        } else if (response.error === '请先注册') {
          // Only new numbers register: the page and its picker sheets load when one does.
          openOnDemand(async () => {
            const { PageLogin3 } = await import('./page_login_3');
            await newPage(<PageLogin3 phone={phone} code={typed} />);
          });
        } else {
          showToast(response.error);
        }
      },
      onError: () => showToast(SERVICE_ERROR),
    });
  };

  return (
    <LoginFrame title="登录">
      <div className={styles.content}>
        <LoginHeading title="输入验证码" hint="验证码已发送至您的手机，请注意查收" />
        <div className={styles.codeBoxes} onClick={() => inputRef.current?.focus()}>
          {BOXES.map((i) => (
            <div
              key={i}
              className={
                focused && i === Math.min(code.length, CODE_LENGTH - 1)
                  ? `${styles.codeBox} ${styles.codeBoxActive}`
                  : styles.codeBox
              }
              aria-hidden="true"
            >
              {code[i] ?? ''}
            </div>
          ))}
          {/* One real field under the boxes: it takes typing, pasting and the system's code suggestion. */}
          <input
            ref={inputRef}
            className={styles.codeInput}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            aria-label="验证码"
            data-autofocus
            value={code}
            onChange={(event) => setCode(digitsOnly(event.target.value, CODE_LENGTH))}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
        </div>
        <NextButton onTap={onNext} />
      </div>
    </LoginFrame>
  );
}

export default PageLogin2;

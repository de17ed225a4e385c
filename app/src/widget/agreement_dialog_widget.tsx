import type { ReactNode } from 'react';
import { TextPlain } from './appbar/text_plain';
import { OverScrollBehavior } from './behavior';
import { BasicButton, TapMaterial } from './button';
import { useBackHandler } from './navigator/back_handler';
import { useRoute } from './navigator/route_context';
import styles from './agreement_dialog_widget.module.css';

export interface AgreementDialogWidgetProps {
  title: string;
  content: ReactNode;
  agreeText: string;
  disagreeText: string;
  onAgree: () => void;
  onDisagree: () => void;
}

/**
 * The consent box: it can only be left through its two actions, never by the back action (nor Escape,
 * which is the back action in a dialog).
 */
export function AgreementDialogWidget({
  title,
  content,
  agreeText,
  disagreeText,
  onAgree,
  onDisagree,
}: AgreementDialogWidgetProps) {
  const route = useRoute();
  useBackHandler(() => true);
  return (
    <div className={styles.box}>
      <TextPlain text={title} fontSize={17} color="#333333" bold className={styles.title} />
      {/* A stop of its own, so the text can be scrolled with the keyboard before it is answered. */}
      <div
        className={`${styles.content} ${OverScrollBehavior}`}
        role="region"
        aria-label={`${title}正文`}
        tabIndex={0}
      >
        {content}
      </div>
      <BasicButton
        width={240}
        height={45}
        text={agreeText}
        backgroundColor="#126EFE"
        textColor="#FFFFFF"
        fontSize={16}
        radius={5}
        isBorder={false}
        className={styles.agree}
        onTap={() => {
          route?.close();
          onAgree();
        }}
      />
      <TapMaterial
        className={styles.disagree}
        onTap={() => {
          route?.close();
          onDisagree();
        }}
      >
        <TextPlain text={disagreeText} fontSize={13} color="#333333" />
      </TapMaterial>
    </div>
  );
}

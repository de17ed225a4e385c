import { showDialogRoute } from '../../extension/extension_context';
import { BasicButton, TapMaterial } from '../button';
import { useRoute } from '../navigator/route_context';
import { TextPlain } from '../appbar/text_plain';
import styles from './normal_dialog_widget.module.css';

export interface NormalDialogProps {
  title: string;
  content: string;
  showCancel: boolean;
  /** Runs after the box has closed, when "确定" was tapped. */
  onConfirm?: () => void;
}

/** The confirmation box: title, text, and "确定" (with "取消" beside it when `showCancel`). */
export function NormalDialogWidget({ title, content, showCancel, onConfirm }: NormalDialogProps) {
  const route = useRoute();
  const confirm = () => {
    route?.close();
    onConfirm?.();
  };
  const cancel = () => route?.close();
  return (
    <div className={styles.box}>
      <TextPlain text={title} fontSize={17} color="#333333" bold className={styles.title} />
      <TextPlain text={content} fontSize={16} color="#333333" className={styles.content} />
      {showCancel ? (
        <div className={styles.buttons}>
          <BasicButton width={110} height={38} text="确定" onTap={confirm} />
          <BasicButton width={110} height={38} text="取消" onTap={cancel} />
        </div>
      ) : (
        <TapMaterial onTap={confirm} className={styles.single}>
          <TextPlain text="确定" fontSize={18} color="#126EFE" bold />
        </TapMaterial>
      )}
    </div>
  );
}

export interface ShowNormalDialogOptions extends NormalDialogProps {
  /** No white dialog background behind the box (the permission box). */
  transparent?: boolean;
}

/** Opens a confirmation box; a tap outside closes it without `onConfirm`. Resolves when it has closed. */
export async function showNormalDialog({
  transparent = false,
  ...props
}: ShowNormalDialogOptions): Promise<void> {
  await showDialogRoute(
    () => (
      <div className={transparent ? styles.transparent : styles.white}>
        <NormalDialogWidget {...props} />
      </div>
    ),
    { dismissible: true, label: props.title },
  ).result;
}

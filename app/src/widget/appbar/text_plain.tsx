import type { CSSProperties } from 'react';
import { sp } from '../../extension/extension_widget';
import styles from './text_plain.module.css';

export interface TextPlainProps {
  text: string;
  /** Font units of the design (a number) or any CSS length. */
  fontSize: number | string;
  color: string;
  bold?: boolean;
  overflow?: 'ellipsis' | 'clip';
  /** When given it wins over `bold`. */
  fontWeight?: number | string;
  className?: string;
}

/** A text with a given style. */
export function TextPlain({
  text,
  fontSize,
  color,
  bold = false,
  overflow,
  fontWeight,
  className,
}: TextPlainProps) {
  const style: CSSProperties = {
    fontSize: typeof fontSize === 'number' ? sp(fontSize) : fontSize,
    color,
    fontWeight: fontWeight ?? (bold ? 700 : 400),
  };
  const classes = [styles.text];
  if (overflow === 'ellipsis') classes.push(styles.ellipsis);
  if (overflow === 'clip') classes.push(styles.clip);
  if (className) classes.push(className);
  return (
    <span className={classes.join(' ')} style={style}>
      {text}
    </span>
  );
}

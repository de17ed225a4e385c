import { rawAt, rawText } from '../../bean/line_detail';
import { showDialogRoute } from '../../extension/extension_context';
import styles from './dialog_bmxz.module.css';

/** The booking notes of a line: one paragraph per [heading, text] row. */
export function DialogBmxz({ entryNote }: { entryNote: readonly unknown[] }) {
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>报名须知</h2>
      <div className={styles.column}>
        {entryNote.map((row, index) => (
          <p key={index} className={styles.paragraph}>
            <span className={styles.heading}>{rawText(rawAt(row, 0))}</span>
            <br />
            <span className={styles.text}>{rawText(rawAt(row, 1))}</span>
          </p>
        ))}
      </div>
    </div>
  );
}

/**
 * Opens the notes as a sheet from the bottom. It cannot be dragged away: the back action or a tap
 * outside closes it.
 */
export function showDialogBmxz(entryNote: readonly unknown[]): Promise<unknown> {
  return showDialogRoute(() => <DialogBmxz entryNote={entryNote} />, { dismissible: true, label: '报名须知' })
    .result;
}

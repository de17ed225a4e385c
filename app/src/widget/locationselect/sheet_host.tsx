import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Popup } from 'antd-mobile';
import { registerBackHandler } from '../navigator/back_handler';
import { openModalLayer } from '../navigator/focus';
import { SheetContext } from './sheet_context';
import styles from './bottom_sheet.module.css';

interface OpenSheet {
  close: () => void;
}

const openSheets = new Set<OpenSheet>();
let sheetIds = 0;

interface HostProps {
  content: ReactElement;
  label: string | undefined;
  bodyClassName: string | undefined;
  register: (close: () => void) => void;
  /** The sheet starts to close: from here on it no longer holds the focus nor keeps the page inert. */
  onClosing: () => void;
  onGone: () => void;
}

function SheetHost({ content, label, bodyClassName, register, onClosing, onGone }: HostProps) {
  const [visible, setVisible] = useState(false);
  // A sheet on its way out takes no more taps and leaves the accessibility tree at once.
  const [closing, setClosing] = useState(false);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [titleId] = useState(() => `sheet-title-${(sheetIds += 1)}`);
  const closingRef = useRef(onClosing);
  closingRef.current = onClosing;
  const close = useCallback(() => {
    setVisible(false);
    setClosing(true);
    closingRef.current();
  }, []);
  const context = useMemo(() => ({ close, titleId }), [close, titleId]);
  // The focus moves into the sheet as it appears, so keyboards and screen readers continue there.
  const focusOnMount = useCallback((element: HTMLDivElement | null) => {
    contentRef.current = element;
    element?.focus({ preventScroll: true });
  }, []);
  useLayoutEffect(() => {
    contentRef.current?.toggleAttribute('inert', closing);
  }, [closing]);
  useEffect(() => {
    register(close);
    setVisible(true);
  }, [register, close]);
  // The system back action closes the sheet rather than the page under it.
  useEffect(() => {
    if (!visible) return;
    return registerBackHandler(null, () => {
      close();
      return true;
    });
  }, [visible, close]);
  return (
    <Popup
      visible={visible}
      position="bottom"
      closeOnSwipe
      closeOnMaskClick
      destroyOnClose
      // In the sheet's own holder, so that the holder is the modal layer and all else can be inert.
      getContainer={null}
      onClose={close}
      afterClose={onGone}
      bodyClassName={`${styles.sheetBody} ${bodyClassName ?? ''}`}
    >
      <div
        ref={focusOnMount}
        className={styles.sheetContent}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={label === undefined ? titleId : undefined}
        tabIndex={-1}
        aria-hidden={closing || undefined}
      >
        <SheetContext.Provider value={context}>{content}</SheetContext.Provider>
      </div>
    </Popup>
  );
}

export interface BottomSheetOptions {
  /** The sheet's accessible name when its content shows no title (`BottomSheetTitleWidget`). */
  label?: string;
  bodyClassName?: string;
}

/**
 * Shows `content` in a modal sheet sliding up from the bottom, above everything else. The sheet closes
 * through the content (`useSheetClose`), a downward swipe or a tap outside it; the promise settles once
 * it has gone, with the focus back where it was.
 */
export function openBottomSheet(
  content: ReactElement,
  { label, bodyClassName }: BottomSheetOptions = {},
): Promise<void> {
  return new Promise<void>((resolve) => {
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    const root = createRoot(holder);
    const entry: OpenSheet = { close: () => {} };
    // Tab stays in the sheet and Escape closes it, wherever the focus is; the page behind is inert.
    const layer = openModalLayer(holder, { onEscape: () => entry.close() });
    let gone = false;
    const onGone = () => {
      if (gone) return;
      gone = true;
      openSheets.delete(entry);
      // Unmounting inside the closing sheet's own callback is not allowed; leave the render first.
      layer.release();
      setTimeout(() => {
        root.unmount();
        holder.remove();
        resolve();
      }, 0);
    };
    openSheets.add(entry);
    root.render(
      <SheetHost
        content={content}
        label={label}
        bodyClassName={bodyClassName}
        register={(close) => {
          entry.close = () => flushSync(close);
        }}
        // The page behind takes input again while the sheet slides away (a picker it opened may be up).
        onClosing={() => layer.release()}
        onGone={onGone}
      />,
    );
  });
}

/** Closes every open sheet without a result (a page change under them, or tests tidying up). */
export function closeAllBottomSheets(): void {
  for (const sheet of [...openSheets]) sheet.close();
}

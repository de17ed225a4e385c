import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Popup } from 'antd-mobile';
import { registerBackHandler } from '../navigator/back_handler';
import { SheetCloseContext } from './sheet_context';
import styles from './bottom_sheet.module.css';

interface OpenSheet {
  close: () => void;
}

const openSheets = new Set<OpenSheet>();

interface HostProps {
  content: ReactElement;
  bodyClassName: string | undefined;
  register: (close: () => void) => void;
  onGone: () => void;
}

function SheetHost({ content, bodyClassName, register, onGone }: HostProps) {
  const [visible, setVisible] = useState(false);
  // A sheet on its way out takes no more taps and leaves the accessibility tree at once.
  const [closing, setClosing] = useState(false);
  const contentRef = useRef<HTMLDivElement>(null);
  const close = useCallback(() => {
    setVisible(false);
    setClosing(true);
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
      onClose={close}
      afterClose={onGone}
      bodyClassName={`${styles.sheetBody} ${bodyClassName ?? ''}`}
    >
      <div ref={contentRef} aria-hidden={closing || undefined}>
        <SheetCloseContext.Provider value={close}>{content}</SheetCloseContext.Provider>
      </div>
    </Popup>
  );
}

/**
 * Shows `content` in a modal sheet sliding up from the bottom, above everything else. The sheet closes
 * through the content (`useSheetClose`), a downward swipe or a tap outside it; the promise settles once
 * it has gone.
 */
export function openBottomSheet(content: ReactElement, bodyClassName?: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    const root = createRoot(holder);
    const entry: OpenSheet = { close: () => {} };
    let gone = false;
    const onGone = () => {
      if (gone) return;
      gone = true;
      openSheets.delete(entry);
      // Unmounting inside the closing sheet's own callback is not allowed; leave the render first.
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
        bodyClassName={bodyClassName}
        register={(close) => {
          entry.close = () => flushSync(close);
        }}
        onGone={onGone}
      />,
    );
  });
}

/** Closes every open sheet without a result (a page change under them, or tests tidying up). */
export function closeAllBottomSheets(): void {
  for (const sheet of [...openSheets]) sheet.close();
}

import { createContext, useContext } from 'react';

interface SheetContextValue {
  close: () => void;
  /** Id for the element that names the sheet (its title). */
  titleId: string | undefined;
}

export const SheetContext = createContext<SheetContextValue>({ close: () => {}, titleId: undefined });

/** Lets a sheet's content close the sheet it is shown in. */
export function useSheetClose(): () => void {
  return useContext(SheetContext).close;
}

/** The id a sheet's title carries, so the sheet is announced by it. */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetContext).titleId;
}

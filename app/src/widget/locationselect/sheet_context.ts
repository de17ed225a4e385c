import { createContext, useContext } from 'react';

const noop = () => {};

/** Lets a sheet's content close the sheet it is shown in. */
export const SheetCloseContext = createContext<() => void>(noop);

export function useSheetClose(): () => void {
  return useContext(SheetCloseContext);
}

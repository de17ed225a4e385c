import { createContext, useContext, type ReactNode } from 'react';
import type { AnyBaseModel } from './base_model';
import { netModel } from './net_model';
import { releaseInfoModel } from './release_info_model';
import { userInfoModel } from './user_info_model';
import { videoPlayModel } from './video_play_model';
import { videoStateChangeModel } from './video_state_change_model';

/** The app-wide models placed at the root, in their registration order. They are the module singletons. */
export const appModels: ReadonlyArray<AnyBaseModel> = [
  userInfoModel,
  videoPlayModel,
  netModel,
  releaseInfoModel,
  videoStateChangeModel,
];

const AppModelsContext = createContext<ReadonlyArray<AnyBaseModel> | null>(null);

export function AppModelsProvider({ children }: { children: ReactNode }) {
  return <AppModelsContext.Provider value={appModels}>{children}</AppModelsContext.Provider>;
}

type ModelClass<M> = abstract new (...args: never[]) => M;

/** Finds the root-registered model of a type: `useAppModel(UserInfoModel)` gives `userInfoModel`. */
export function useAppModel<M extends AnyBaseModel>(type: ModelClass<M>): M {
  const models = useContext(AppModelsContext);
  if (!models) throw new Error('useAppModel outside AppModelsProvider');
  const found = models.find((model) => model.constructor === type);
  if (!found) throw new Error(`no app model of type ${type.name}`);
  return found as M;
}

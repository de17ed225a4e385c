/*
 * Exercises the observable models in three steps: the bare listener mechanism, the concrete models
 * built on it, and their binding to React components. Behaviour is tested on freshly built models,
 * so no value or listener carries over from one case to the next; the shared singletons appear
 * only in the registration case, which never notifies them. Several cases rest on the same rule: a
 * notification is an event, not a change of value, so repeating a value must still reach listeners
 * and redraw components.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserInfo } from '../bean/user_info';
import { VideoItem } from '../bean/video_item';
import { AppModelsProvider, appModels, useAppModel } from './app_models';
import { BaseModel, useModel } from './base_model';
import { NetModel, netModel } from './net_model';
import { ReleaseInfoModel, releaseInfoModel } from './release_info_model';
import { SwitchModel } from './switch_model';
import { UserInfoModel, userInfoModel } from './user_info_model';
import { VideoPlayModel, videoPlayModel } from './video_play_model';
import { VideoStateChangeModel, videoStateChangeModel } from './video_state_change_model';

describe('BaseModel', () => {
  it('calls every listener synchronously, in registration order, also for an unchanged value', () => {
    const model = new BaseModel(1);
    const calls: string[] = [];
    model.addListener((v) => calls.push(`a${v}`));
    model.addListener((v) => calls.push(`b${v}`));
    model.notify(1);
    calls.push('returned');
    model.notify(1);
    expect(calls).toEqual(['a1', 'b1', 'returned', 'a1', 'b1']);
  });

  // The removal takes effect from the next notification. For 'y' the model walks a copy of the
  // list taken before 'first' removes 'second', so both run; for 'z' only 'first' is left, and its
  // repeated removal finds nothing and does nothing.
  it('stops calling a removed listener, even one removed by another listener during a notification', () => {
    const model = new BaseModel('x');
    const calls: string[] = [];
    const second = () => calls.push('second');
    model.addListener(() => {
      calls.push('first');
      model.removeListener(second);
    });
    model.addListener(second);
    model.notify('y');
    model.notify('z');
    expect(calls).toEqual(['first', 'second', 'first']);
  });
});

describe('the app-wide models', () => {
  it('start with their initial values', () => {
    expect(new NetModel().connected).toBe(true);
    expect(new SwitchModel().isOn).toBe(false);
    const play = new VideoPlayModel();
    expect([play.playState, play.currentType]).toEqual([false, 0]);
    expect(new ReleaseInfoModel().uploadFinished).toBe(false);
    const change = new VideoStateChangeModel();
    expect([change.state, change.videoItem]).toEqual([-1, null]);
    const user = new UserInfoModel();
    // This flag starts out true, so the table below, which notifies true, repeats the initial
    // value from its very first call.
    expect(user.refreshState).toBe(true);
    expect(user.value.toJson()).toEqual(new UserInfo().toJson());
  });

  // Each row's functions accept only their own model class. Typing the parameter as never lets
  // such rows share one array, at the price of the casts where the functions are called.
  it.each([
    [
      'notifyPlayState',
      () => new VideoPlayModel(),
      (m: VideoPlayModel) => m.notifyPlayState(true),
      (m: VideoPlayModel) => m.playState,
    ],
    [
      'notifyRefreshState',
      () => new UserInfoModel(),
      (m: UserInfoModel) => m.notifyRefreshState(true),
      (m: UserInfoModel) => m.refreshState,
    ],
    ['NetModel.notify', () => new NetModel(), (m: NetModel) => m.notify(true), (m: NetModel) => m.connected],
    [
      'ReleaseInfoModel.notify',
      () => new ReleaseInfoModel(),
      (m: ReleaseInfoModel) => m.notify(true),
      (m: ReleaseInfoModel) => m.uploadFinished,
    ],
  ] as Array<[string, () => BaseModel<unknown>, (m: never) => void, (m: never) => unknown]>)(
    '%s twice with the same value notifies twice',
    (_name, create, operate, read) => {
      const model = create();
      let calls = 0;
      model.addListener(() => calls++);
      operate(model as never);
      operate(model as never);
      expect(calls).toBe(2);
      expect(read(model as never)).toBe(true);
    },
  );

  // The state goes from -1 to 1 on the first deletion and stays 1 on the second, so a listener
  // that compared states would miss the second one. The item passed to the listener tells them
  // apart.
  it('announces a second deletion although the state is already 1', () => {
    const model = new VideoStateChangeModel();
    const deleted: Array<VideoItem | null> = [];
    model.addListener((item) => deleted.push(item));
    const first = new VideoItem({ id: 1 });
    const second = new VideoItem({ id: 2 });
    model.notify(first);
    model.notify(second);
    expect(model.state).toBe(1);
    expect(deleted).toEqual([first, second]);
    expect(model.videoItem).toBe(second);
  });

  it('the switch is set through isOn and notify', () => {
    const model = new SwitchModel();
    const seen: boolean[] = [];
    model.addListener(() => seen.push(model.isOn));
    model.isOn = true;
    model.notify(true);
    // A single entry shows that assigning isOn stays silent: had it notified too, the list would
    // hold true twice.
    expect(seen).toEqual([true]);
  });

  it('currentType changes without a notification', () => {
    const model = new VideoPlayModel();
    let calls = 0;
    model.addListener(() => calls++);
    model.currentType = 1;
    expect(calls).toBe(0);
  });
});

describe('React binding', () => {
  it('useModel redraws on every notification, also for an unchanged value', () => {
    const model = new BaseModel(5);
    let renders = 0;
    renderHook(() => {
      renders++;
      return useModel(model).value;
    });
    // Counted after mounting, so the difference holds only redraws caused by notifications. Each
    // one gets its own act, because two inside one act could be batched into a single render.
    const before = renders;
    act(() => model.notify(5));
    act(() => model.notify(5));
    expect(renders - before).toBe(2);
  });

  it('useModel unsubscribes on unmount', () => {
    const model = new BaseModel(0);
    const { unmount } = renderHook(() => useModel(model));
    expect(model.hasListeners).toBe(true);
    unmount();
    expect(model.hasListeners).toBe(false);
  });

  it('the root registration exposes the singletons, in their order', () => {
    expect(appModels).toEqual([
      userInfoModel,
      videoPlayModel,
      netModel,
      releaseInfoModel,
      videoStateChangeModel,
    ]);
    function Probe() {
      const found = [
        useAppModel(UserInfoModel),
        useAppModel(VideoPlayModel),
        useAppModel(NetModel),
        useAppModel(ReleaseInfoModel),
        useAppModel(VideoStateChangeModel),
      ];
      // Compares by identity, whereas toEqual above would also accept different objects with equal
      // contents.
      return <span>{found.every((model, i) => model === appModels[i]) ? 'same' : 'different'}</span>;
    }
    render(
      <AppModelsProvider>
        <Probe />
      </AppModelsProvider>,
    );
    expect(screen.getByText('same')).toBeInTheDocument();
  });
});

/*
 * Checks the rules that place a route on the map, then the map page itself against a fake engine.
 * The engine is set for each page test and taken away after it. It records the options it was
 * asked to draw with and counts the maps removed, which is how the tests see what the page did
 * without a real map.
 */
import { screen } from '@testing-library/react';
import { flushIo, renderTestApp, untilIo } from '../../base/test_app';
import {
  RouteMapUnavailableError,
  setRouteMapForTest,
  type RouteMapEngine,
  type RouteMapOptions,
} from '../../platform/route_map';
import { centerIndex, PageTestAmap, toMapPoint } from './page_test_amap';

afterEach(() => setRouteMapForTest(null));

describe('route map rules', () => {
  // 200 becomes 200 − 360 = −160. 900 lies 720 past 180, so two full turns come off and 180 is
  // left.
  it.each([
    ['longitude first', [121.47, 31.23], { latitude: 31.23, longitude: 121.47 }],
    ['latitude first', [31.23, 121.47], { latitude: 31.23, longitude: 121.47 }],
    ['a longitude past 180 wraps round', [10, 200], { latitude: 10, longitude: -160 }],
    ['more than once', [10, 900], { latitude: 10, longitude: 180 }],
    ['a latitude beyond the pole is held at it', [-95, 10], { latitude: -90, longitude: 10 }],
  ])('%s', (_case, point, expected) => {
    expect(toMapPoint(point as [number, number])).toEqual(expected);
  });

  // For 4 points, 4 / 2 + 0.5 = 2.5 is cut to 2. For a single point the rule gives 1, which is
  // held at the last position, 0.
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 3],
  ])('with %i points the map centres on position %i', (count, index) => {
    expect(centerIndex(count)).toBe(index);
  });
});

describe('PageTestAmap', () => {
  // A call is recorded before `show` runs, so it counts even when the map fails to appear.
  function fakeMap(show: RouteMapEngine['show']) {
    const calls: RouteMapOptions[] = [];
    let destroyed = 0;
    setRouteMapForTest({
      show(container, options) {
        calls.push(options);
        return show(container, options).then((handle) => ({
          destroy() {
            destroyed++;
            handle.destroy();
          },
        }));
      },
    });
    return { calls, destroyed: () => destroyed };
  }

  it('draws a marker per point centred on the middle one at zoom 5, and removes the map on leaving', async () => {
    const map = fakeMap(async () => ({ destroy() {} }));
    const view = await renderTestApp(
      <PageTestAmap
        points={[
          [118.17, 30.13],
          [30.08, 118.16],
          [29.71, 118.31],
          [118.5, 29.9],
        ]}
      />,
    );
    // The spinner goes once the page has kept the map's handle, so the unmount below has something
    // to destroy.
    await untilIo(() => screen.queryByRole('status', { name: '加载中' }) === null);
    expect(screen.getByRole('heading', { name: '地图' })).toBeInTheDocument();
    const [options] = map.calls;
    expect(options?.points).toHaveLength(4);
    // Position 2 of four, with the smaller number taken as the latitude.
    expect(options?.center).toEqual({ latitude: 29.71, longitude: 118.31 });
    expect(options?.zoom).toBe(5);
    expect(options?.markerLabel(0)).toBe('第1个地点');
    view.unmount();
    expect(map.destroyed()).toBe(1);
  });

  // Without points the effect returns before it reaches the engine.
  it('says so when the line has no route, and asks for no map', async () => {
    const map = fakeMap(async () => ({ destroy() {} }));
    await renderTestApp(<PageTestAmap points={[]} />);
    await flushIo();
    expect(screen.getByText('暂无路线信息')).toBeInTheDocument();
    expect(map.calls).toEqual([]);
  });

  // This error's own message is shown; other failures get a general text instead.
  it('shows the phone map’s "not available" answer', async () => {
    fakeMap(async () => {
      throw new RouteMapUnavailableError();
    });
    await renderTestApp(<PageTestAmap points={[[121.47, 31.23]]} />);
    await untilIo(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert')).toHaveTextContent('地图暂不可用');
  });
});

import { describe, expect, it } from 'vitest';
import { RefreshController } from './refresh_controller.js';

describe('RefreshController', () => {
  it('holds the indicator open from the start of a refresh until it is reported complete', () => {
    const controller = new RefreshController();
    let changes = 0;
    controller.subscribe(() => changes++);
    expect(controller.beginRefresh()).toBe(true);
    expect(controller.beginRefresh()).toBe(false);
    expect(controller.headerStatus).toBe('refreshing');
    controller.refreshCompleted();
    controller.refreshCompleted();
    expect(controller.headerStatus).toBe('idle');
    expect(changes).toBe(2);
  });

  it.each([
    ['loadComplete', 'idle', true],
    ['loadNoData', 'noMore', false],
  ] as const)('after %s the footer is %s; a new load can start: %s', (report, status, canLoad) => {
    const controller = new RefreshController();
    expect(controller.beginLoading()).toBe(true);
    expect(controller.beginLoading()).toBe(false);
    expect(controller.footerStatus).toBe('loading');
    controller[report]();
    expect(controller.footerStatus).toBe(status);
    expect(controller.beginLoading()).toBe(canLoad);
  });

  it('tells no listener that has unsubscribed', () => {
    const controller = new RefreshController();
    let heard = 0;
    const unsubscribe = controller.subscribe(() => heard++);
    controller.beginLoading();
    unsubscribe();
    controller.loadComplete();
    expect(heard).toBe(1);
  });
});

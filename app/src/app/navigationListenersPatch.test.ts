import { renderHook } from '@testing-library/react-native';

import { installed, unpatchedModule } from '../testing/unpatched';

// React Navigation's listener hooks as the app takes them (patched in node_modules
// by patches/@react-navigation+core+*.patch), against the originals.
const core = '@react-navigation/core';
/* eslint-disable @typescript-eslint/no-require-imports */
const versions = {
  original: unpatchedModule(core, 'lib/module/useEventEmitter.js').useEventEmitter as () => unknown,
  patch: require(installed(core, 'lib/module/useEventEmitter.js')).useEventEmitter,
};
const keyedVersions = {
  original: unpatchedModule(core, 'lib/module/useKeyedChildListeners.js')
    .useKeyedChildListeners as () => unknown,
  patch: require(installed(core, 'lib/module/useKeyedChildListeners.js')).useKeyedChildListeners,
};
/* eslint-enable @typescript-eslint/no-require-imports */

type Emitter = {
  create(target: string): {
    addListener(type: string, cb: (e: unknown) => void): () => void;
    removeListener(type: string, cb: (e: unknown) => void): void;
  };
  emit(e: { type: string; target?: string; data?: unknown }): unknown;
};

async function emitterOf(version: keyof typeof versions): Promise<Emitter> {
  return (await renderHook(() => versions[version]())).result.current as Emitter;
}

/** What each listener heard, over a sequence of adds, removals and events. */
function script(emitter: Emitter): string[] {
  const heard: string[] = [];
  const listener = (name: string) => (e: unknown) =>
    heard.push(`${name}:${(e as { type: string }).type}:${String((e as { data?: unknown }).data)}`);
  const a = emitter.create('route-a');
  const b = emitter.create('route-b');
  const a1 = listener('a1');
  const offA1 = a.addListener('focus', a1);
  const offA2 = a.addListener('focus', listener('a2'));
  b.addListener('focus', listener('b1'));
  const offBlur = b.addListener('blur', listener('b-blur'));
  emitter.emit({ type: 'focus', target: 'route-a', data: 1 });
  emitter.emit({ type: 'focus', data: 2 });
  offA1();
  offA1(); // a second call removes nothing more
  emitter.emit({ type: 'focus', target: 'route-a', data: 3 });
  offA2();
  // Every listener of route-a gone, then one added again.
  emitter.emit({ type: 'focus', target: 'route-a', data: 4 });
  a.addListener('focus', listener('a3'));
  emitter.emit({ type: 'focus', target: 'route-a', data: 5 });
  a.removeListener('focus', a1);
  offBlur();
  emitter.emit({ type: 'blur', target: 'route-b', data: 6 });
  emitter.emit({ type: 'blur', data: 7 });
  emitter.emit({ type: 'focus', data: 8 });
  return heard;
}

describe('the event emitter of React Navigation, as the app takes it', () => {
  it('tells its listeners what the original tells them', async () => {
    const heard = script(await emitterOf('patch'));
    const original = script(await emitterOf('original'));
    expect(heard).toEqual([
      'a1:focus:1',
      'a2:focus:1',
      'a1:focus:2',
      'a2:focus:2',
      'b1:focus:2',
      'a2:focus:3',
      'a3:focus:5',
      'b1:focus:8',
      'a3:focus:8',
    ]);
    // The one difference: an event for every route reaches a route whose
    // listeners all went and came back after the routes that kept theirs.
    expect(original).toEqual([...heard.slice(0, -2), 'a3:focus:8', 'b1:focus:8']);
  });

  it('keeps nothing for a route whose listeners are all gone', async () => {
    // An event for every route reads the routes that have listeners of its kind.
    const keys = jest.spyOn(Object, 'keys');
    const routesRead = (emitter: Emitter) => {
      keys.mockClear();
      emitter.emit({ type: 'blur' });
      return Math.max(0, ...keys.mock.results.map((r) => (r.value as string[]).length));
    };
    try {
      for (const version of ['original', 'patch'] as const) {
        const emitter = await emitterOf(version);
        for (let n = 0; n < 50; n++) emitter.create(`route-${n}`).addListener('blur', () => {})();
        const kept = emitter.create('kept');
        kept.addListener('blur', () => {});
        // The original keeps an empty list for each of the 50 routes.
        expect([version, routesRead(emitter)]).toEqual([version, version === 'original' ? 51 : 1]);
      }
    } finally {
      keys.mockRestore();
    }
  });
});

describe('the keyed listeners of React Navigation, as the app takes them', () => {
  type Keyed = {
    keyedListeners: Record<
      'getState' | 'beforeRemove',
      Record<string, (() => unknown) | undefined>
    >;
    addKeyedListener(type: 'getState' | 'beforeRemove', key: string, l: () => unknown): () => void;
  };
  const keyedOf = async (version: keyof typeof keyedVersions) =>
    (await renderHook(() => keyedVersions[version]())).result.current as Keyed;

  it('finds each listener as the original does, and keeps no key whose listener went', async () => {
    for (const version of ['original', 'patch'] as const) {
      const { keyedListeners, addKeyedListener } = await keyedOf(version);
      const first = () => 'first';
      const second = () => 'second';
      const offFirst = addKeyedListener('getState', 'route-a', first);
      // A second listener for the key takes its place; the first one's removal leaves it.
      const offSecond = addKeyedListener('getState', 'route-a', second);
      offFirst();
      expect(keyedListeners.getState['route-a']?.()).toBe('second');
      addKeyedListener('beforeRemove', 'route-b', first)();
      offSecond();
      for (let n = 0; n < 20; n++) addKeyedListener('getState', `route-${n}`, first)();
      const kept = addKeyedListener('getState', 'kept', second);
      expect(keyedListeners.getState['route-a']).toBeUndefined();
      expect(keyedListeners.beforeRemove['route-b']).toBeUndefined();
      expect(keyedListeners.getState.kept?.()).toBe('second');
      // The original keeps the 21 keys whose listeners went.
      expect([version, Object.keys(keyedListeners.getState).length]).toEqual([
        version,
        version === 'original' ? 22 : 1,
      ]);
      kept();
    }
  });
});

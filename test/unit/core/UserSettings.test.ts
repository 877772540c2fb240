// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createStorage } from '../../../scripts/core/Storage';
import { createUserSettings, defaultUserSettings } from '../../../scripts/core/UserSettings';
import { memoryStore } from '../../fixtures/memoryStore';

const KEY = 'storage-user-settings';

function make(stored?: unknown) {
  const store = memoryStore(stored === undefined ? {} : { [KEY]: JSON.stringify(stored) });
  const settings = createUserSettings({ storage: createStorage({ store }), doc: document });
  return { store, settings, saved: () => JSON.parse(store.getItem(KEY)!) };
}

function change(input: HTMLInputElement, checked: boolean) {
  input.checked = checked;
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  document.body.innerHTML = '<div class="list" id="form-base-layer"><ul></ul></div><div class="list" id="form-map-features"><ul></ul></div>';
});

describe('UserSettings', () => {
  it('a first start stores the default record and answers from it', () => {
    const { settings, saved } = make();
    expect(saved()).toEqual(defaultUserSettings());
    expect([settings.getBaseLayerId(), settings.isMinimapSelected(), settings.isWorldViewSelected(), settings.isQuestOverlayEnabled()]).toEqual([
      'mapbox.pencil',
      false,
      false,
      true,
    ]);
  });

  it('the tab shows the record, and a change stores the whole record with unknown members kept', () => {
    const stored = { ...defaultUserSettings(), extra: { keep: [1, 2] }, minimap: { selected: false, note: 'x' } };
    const { settings, saved } = make(stored);
    settings.initView();
    const radios = [...document.querySelectorAll<HTMLInputElement>('#form-base-layer input')];
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#form-map-features input')];
    expect(radios.map((r) => [r.closest('li')!.textContent, r.checked])).toEqual([
      ['Default (pencil)', true],
      ['Upgraded', false],
    ]);
    expect(boxes.map((b) => [b.closest('li')!.textContent, b.checked])).toEqual([
      ['Enable Minimap', false],
      ['Enable World View', false],
      ['Enable Quests', true],
      ['Explorer measures', false],
    ]);
    radios[0].checked = false;
    change(radios[1], true);
    change(boxes[0], true);
    change(boxes[2], false);
    expect(saved()).toEqual({
      ...stored,
      baselayer: { ...stored.baselayer, selected: 1 },
      minimap: { selected: true, note: 'x' },
      quests: { selected: false },
    });
    expect(settings.getBaseLayerId()).toBe('mapbox.light');
    expect(settings.isQuestOverlayEnabled()).toBe(false);
  });

  it('a record of an earlier build, without the explorer measures, has them off and takes them on when ticked', () => {
    const { measures: _absent, ...earlier } = defaultUserSettings();
    const { settings, saved } = make(earlier);
    expect(settings.isExplorerMeasuresSelected()).toBe(false);
    settings.initView();
    change(document.querySelectorAll<HTMLInputElement>('#form-map-features input')[3], true);
    expect(saved()).toEqual({ ...earlier, measures: { selected: true } });
    expect(settings.isExplorerMeasuresSelected()).toBe(true);
  });

  it('a restart reads the changed record back, and a second showing rebuilds the lists without doubling them', () => {
    const first = make();
    first.settings.initView();
    change(document.querySelectorAll<HTMLInputElement>('#form-map-features input')[1], true);
    const second = createUserSettings({ storage: createStorage({ store: first.store }), doc: document });
    expect(second.isWorldViewSelected()).toBe(true);
    second.initView();
    second.initView();
    expect(document.querySelectorAll('#form-map-features input')).toHaveLength(4);
    expect(document.querySelectorAll<HTMLInputElement>('#form-map-features input')[1].checked).toBe(true);
  });
});

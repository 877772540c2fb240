// The player's four map preferences, their store record and the settings tab that edits them.
import { STORE_KEYS } from './constants';
import type { Storage } from './Storage';

export interface BaseLayerOption {
  id: string;
  name: string;
}

/** The stored settings record; unknown members of a stored record are kept as they are. */
export interface UserSettingsRecord {
  baselayer: { selected: number; options: BaseLayerOption[]; [extra: string]: unknown };
  minimap: { selected: boolean; [extra: string]: unknown };
  worldview: { selected: boolean; [extra: string]: unknown };
  quests: { selected: boolean; [extra: string]: unknown };
  /** Absent in the records of earlier builds: off. */
  measures?: { selected: boolean; [extra: string]: unknown };
  [extra: string]: unknown;
}

export interface UserSettings {
  /** Tile-set id of the chosen map theme. */
  getBaseLayerId(): string;
  isMinimapSelected(): boolean;
  isWorldViewSelected(): boolean;
  isQuestOverlayEnabled(): boolean;
  /** Whether the map draws the explorer measures (largest square, largest cluster, where next). */
  isExplorerMeasuresSelected(): boolean;
  /** Rebuilds the two setting lists of the settings tab from the record and wires them. */
  initView(): void;
}

export interface UserSettingsDeps {
  storage: Storage;
  /** The document whose settings tab is filled. */
  doc: Document;
}

/** The record of a first start. */
export function defaultUserSettings(): UserSettingsRecord {
  return {
    baselayer: {
      selected: 0, // index into options
      options: [
        { id: 'mapbox.pencil', name: 'Default (pencil)' }, // the pencil sketch
        { id: 'mapbox.light', name: 'Upgraded' }, // the light theme
      ],
    },
    minimap: { selected: false }, // no minimap
    worldview: { selected: false }, // no world view at low zoom
    quests: { selected: true }, // quests are played
    measures: { selected: false }, // no explorer measures on the map
  };
}

const FEATURES = [
  { member: 'minimap', label: 'Enable Minimap' },
  { member: 'worldview', label: 'Enable World View' },
  { member: 'quests', label: 'Enable Quests' },
  { member: 'measures', label: 'Explorer measures' },
] as const;

/** The id of the base layer a settings record has chosen. */
export function baseLayerIdOf(record: UserSettingsRecord): string {
  const options = record.baselayer?.options ?? [];
  return options[record.baselayer?.selected]?.id ?? defaultUserSettings().baselayer.options[0].id;
}

/** Creates the settings module; reads the stored record. */
export function createUserSettings({ storage, doc }: UserSettingsDeps): UserSettings {
  const record = storage.initOrElse<UserSettingsRecord>(STORE_KEYS.userSettings, defaultUserSettings);

  const getBaseLayerId = (): string => baseLayerIdOf(record);

  function radioItem(option: BaseLayerOption, index: number, checked: boolean): HTMLLIElement {
    const li = doc.createElement('li');
    li.innerHTML =
      '<label class="item-radio item-radio-icon-start item-content">' +
      '<input type="radio" name="base-layer"><i class="icon icon-radio"></i>' +
      '<div class="item-inner"><div class="item-title"></div></div></label>';
    const input = li.querySelector('input') as HTMLInputElement;
    input.value = String(index);
    input.checked = checked;
    (li.querySelector('.item-title') as HTMLElement).textContent = option.name;
    return li;
  }

  function checkboxItem(member: string, label: string, checked: boolean): HTMLLIElement {
    const li = doc.createElement('li');
    li.innerHTML =
      '<label class="item-checkbox item-checkbox-icon-start item-content">' +
      '<input type="checkbox"><i class="icon icon-checkbox"></i>' +
      '<div class="item-inner"><div class="item-title"></div></div></label>';
    const input = li.querySelector('input') as HTMLInputElement;
    input.name = member;
    input.checked = checked;
    (li.querySelector('.item-title') as HTMLElement).textContent = label;
    return li;
  }

  function saveSettingsFromScreen(): void {
    const marked = doc.querySelector<HTMLInputElement>('#form-base-layer input[type="radio"]:checked');
    const selected = marked ? Number.parseInt(marked.value, 10) : record.baselayer.selected;
    if (Number.isInteger(selected)) record.baselayer.selected = selected;
    for (const { member } of FEATURES) {
      const box = doc.querySelector<HTMLInputElement>(`#form-map-features input[name="${member}"]`);
      if (!box) continue;
      const entry = record[member];
      if (entry && typeof entry === 'object') entry.selected = box.checked;
      else record[member] = { selected: box.checked };
    }
    storage.setItem(STORE_KEYS.userSettings, record);
  }

  function initView(): void {
    const baseList = doc.querySelector('#form-base-layer ul') ?? doc.getElementById('form-base-layer');
    const featureList = doc.querySelector('#form-map-features ul') ?? doc.getElementById('form-map-features');
    if (!baseList || !featureList) return;
    const chosenId = getBaseLayerId();
    baseList.replaceChildren(
      ...record.baselayer.options.map((option, index) => radioItem(option, index, option.id === chosenId)),
    );
    featureList.replaceChildren(
      ...FEATURES.map(({ member, label }) => checkboxItem(member, label, record[member]?.selected === true)),
    );
    for (const input of [...baseList.querySelectorAll('input'), ...featureList.querySelectorAll('input')]) {
      input.addEventListener('change', saveSettingsFromScreen);
    }
  }

  return {
    getBaseLayerId,
    isMinimapSelected: () => record.minimap?.selected === true,
    isWorldViewSelected: () => record.worldview?.selected === true,
    isQuestOverlayEnabled: () => record.quests?.selected === true,
    isExplorerMeasuresSelected: () => record.measures?.selected === true,
    initView,
  };
}

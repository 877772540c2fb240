// The achievements tab: every ladder as a row with picture, title, progress text, a green bar and
// stars, under four headings, with the "Share Progress" button and a "Share" link per country.
// Every text from the record (country names above all) goes into the page as text.
import type { SetProgressbar, ShowProgressbar } from '../ports';
import type { AchievementsState } from '../types';
import { COUNTRY_GROUP, type AchievementInfo } from './goals';
import { countryShareText, overviewShareText } from './shareTexts';

/** Where a row's picture lives. */
export const PICTURE_DIR = 'images/achievements/';
/** Time for every bar to grow from 0 to its percent, in ms. */
export const BAR_GROW_MS = 500;
export const BAR_COLOUR = 'green';

const SVG_NS = 'http://www.w3.org/2000/svg';
const STAR_FULL = 'M12 17.3 18.2 21l-1.6-7 5.4-4.7-7.2-.6L12 2 9.2 8.7 2 9.3l5.4 4.7-1.6 7z';
const STAR_EMPTY =
  'M22 9.2l-7.2-.6L12 2 9.2 8.6 2 9.2l5.5 4.7L5.8 21 12 17.3l6.2 3.7-1.6-7.1L22 9.2zM12 15.4l-3.8 2.3 1-4.3-3.3-2.9 4.4-.4L12 6.1l1.7 4 4.4.4-3.3 2.9 1 4.3-3.8-2.3z';
const PICTURE_ICON =
  'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14c0 1.1.9 2 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z';
const SHARE_ICON =
  'M18 16a3 3 0 0 0-2.2 1l-7-4a3 3 0 0 0 0-2l7-4A3 3 0 1 0 15 5l-7 4a3 3 0 1 0 0 6l7 4a3 3 0 1 0 3-3z';

/** The shares the tab offers. */
export interface AchievementShares {
  /** "Share Progress": the overall tally. */
  shareOverview(text: string): void;
  /** A country's "Share". */
  shareCountry(text: string, country: { name: string; count: number }): void;
  /** The picture of the tally, where the device can share one (offered next to "Share Progress"). */
  shareOverviewCard?: ((text: string) => void) | undefined;
  /** The picture of a country, where the device can share one (offered next to its "Share"). */
  shareCountryCard?: ((text: string, country: { name: string; count: number }) => void) | undefined;
}

export interface AchievementsViewDeps {
  doc: Document;
  getEntryInfos(): { group: string; infos: AchievementInfo[] }[];
  getState(): Readonly<AchievementsState>;
  shares: AchievementShares;
}

function icon(doc: Document, path: string, className: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  const p = doc.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  svg.append(p);
  return svg;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function groupTitle(doc: Document, title: string): HTMLLIElement {
  return el(doc, 'li', 'list-group-title achievement-group-title', title);
}

function row(doc: Document, info: AchievementInfo, withPicture: boolean, shares: AchievementShares): { li: HTMLLIElement; bar: HTMLElement } {
  const li = el(doc, 'li', 'achievement-row');
  const content = el(doc, 'div', 'item-content');
  if (withPicture && info.url) {
    const media = el(doc, 'div', 'item-media');
    const img = el(doc, 'img', 'achievement-picture');
    img.src = PICTURE_DIR + info.url;
    img.width = 80;
    img.alt = '';
    media.append(img);
    content.append(media);
  }
  const inner = el(doc, 'div', 'item-inner');
  const titleRow = el(doc, 'div', 'item-title-row');
  titleRow.append(el(doc, 'div', 'item-title achievement-title', info.title), el(doc, 'div', 'item-after achievement-description', info.description));
  const bar = el(doc, 'div', 'achievement-progress');
  bar.dataset.percent = String(info.percentDone);
  const stars = el(doc, 'div', 'achievement-stars');
  for (let i = 0; i < info.stars.full; i++) stars.append(icon(doc, STAR_FULL, 'star star-full'));
  for (let i = 0; i < info.stars.empty; i++) stars.append(icon(doc, STAR_EMPTY, 'star star-empty'));
  if (info.shareElement) {
    const { name, count } = info.shareElement;
    const text = countryShareText(count, name);
    const shareCard = shares.shareCountryCard;
    if (shareCard) {
      stars.append(tapLink(doc, 'achievement-share-card', PICTURE_ICON, 'Picture', () => shareCard(text, { name, count })));
    }
    stars.append(tapLink(doc, 'achievement-share-link', SHARE_ICON, 'Share', () => shares.shareCountry(text, { name, count })));
  }
  inner.append(titleRow, bar, stars);
  content.append(inner);
  li.append(content);
  return { li, bar };
}

function tapLink(doc: Document, className: string, iconPath: string, text: string, onTap: () => void): HTMLAnchorElement {
  const link = el(doc, 'a', className);
  link.href = '#';
  link.append(icon(doc, iconPath, 'share-icon'), doc.createTextNode(text));
  link.addEventListener('click', (e) => {
    e.preventDefault();
    onTap();
  });
  return link;
}

function shareProgressBlock(doc: Document, overviewText: () => string, shares: AchievementShares): HTMLLIElement {
  const li = el(doc, 'li', 'achievement-share-block');
  const block = el(doc, 'div', 'block');
  block.append(
    tapLink(doc, 'button button-raised button-fill achievement-share-progress', SHARE_ICON, 'Share Progress', () =>
      shares.shareOverview(overviewText()),
    ),
  );
  const shareCard = shares.shareOverviewCard;
  if (shareCard) {
    block.classList.add('with-card');
    block.append(
      tapLink(doc, 'button button-raised achievement-share-progress-card', PICTURE_ICON, 'Picture', () => shareCard(overviewText())),
    );
  }
  li.append(block);
  return li;
}

/** Builds the list afresh into `achievements-list` and lets every bar grow from 0. */
export function renderAchievementsList(
  deps: AchievementsViewDeps,
  showProgressbar: ShowProgressbar,
  setProgressbar: SetProgressbar,
): void {
  const { doc, shares } = deps;
  const list = doc.getElementById('achievements-list');
  if (!list) return;
  const groups = deps.getEntryInfos();
  const ul = doc.createElement('ul');
  const bars: { bar: HTMLElement; percent: number }[] = [];
  groups.forEach(({ group, infos }, index) => {
    const withPictures = group !== COUNTRY_GROUP;
    ul.append(groupTitle(doc, group));
    for (const info of infos) {
      const r = row(doc, info, withPictures, shares);
      ul.append(r.li);
      bars.push({ bar: r.bar, percent: info.percentDone });
    }
    // The button follows the first group, alone in its block.
    if (index === 0) {
      ul.append(
        shareProgressBlock(
          doc,
          () => {
            const state = deps.getState();
            return overviewShareText(state['discovered-tiles'], state['countries-visited']);
          },
          shares,
        ),
      );
    }
  });
  list.replaceChildren(ul);
  for (const { bar } of bars) showProgressbar(bar, 0, BAR_COLOUR);
  // The empty bars must be laid out before they are animated, or they would start at their end.
  void list.offsetWidth;
  for (const { bar, percent } of bars) setProgressbar(bar, percent, BAR_GROW_MS);
}

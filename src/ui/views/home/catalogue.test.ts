import { describe, expect, it } from 'vitest';
import { dialogItems, entryForVersion, nameOfVersion } from './catalogue';
import type { ModpackListEntry } from '../../../shared/types';
import { greetingFor } from './greeting';

describe('greeting by the hour', () => {
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [11, '早上好'],
    [12, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('%i o’clock', (hour, text) => expect(greetingFor(hour)).toBe(text));
});

describe('dialog list', () => {
  const catalogue: ModpackListEntry[] = [
    { id: 1 as unknown as string, name: 'Alpha', version: '1.20.1', url: 'http://x/a.zip' },
    { id: 'b', name: 'Beta', version: '1.19.2', pack_version: '2.0', url: 'http://x/b.zip', description: 'desc' },
    { id: 'c', name: 'Gamma', version: '1.18', pack_version: '3.1' },
  ];

  it('derives badges from the installed values', () => {
    const items = dialogItems(catalogue, {
      installedModpacks: { '1': '0.9', 'Beta-Installed': '2.0', Imported: '__local__' },
      modpackLaunchIds: { b: 'Beta-Installed' },
    });
    expect(items.map((i) => [i.id, i.installed, i.needsUpdate, i.localOnly, i.shownVersion])).toEqual([
      ['1', true, true, false, '1.0.0'],
      ['b', true, false, false, '2.0'],
      ['c', false, false, false, '3.1'],
      ['Imported', true, false, true, 'local'],
    ]);
    const local = items[3];
    expect(local).toMatchObject({
      name: 'Imported',
      version: '本地',
      url: '',
      description: '仅本地已安装，下载源中已不存在该整合包',
    });
    expect(items[1].launchId).toBe('Beta-Installed');
  });

  it('an entry without pack_version counts as 1.0.0', () => {
    const [item] = dialogItems([catalogue[0]], { installedModpacks: { '1': '1.0.0' }, modpackLaunchIds: {} });
    expect(item.needsUpdate).toBe(false);
  });

  it('a local value never needs an update', () => {
    const [item] = dialogItems([catalogue[1]], { installedModpacks: { b: '__local__' }, modpackLaunchIds: {} });
    expect(item).toMatchObject({ installed: true, needsUpdate: false, localOnly: false });
  });

  it('names a version by its catalogue entry, through the launch id too', () => {
    const records = { installedModpacks: { 'Beta-Installed': '2.0', Other: '__local__' }, modpackLaunchIds: { b: 'Beta-Installed' } };
    expect(nameOfVersion(catalogue, records, 'Beta-Installed')).toBe('Beta');
    expect(nameOfVersion(catalogue, records, 'Other')).toBe('Other');
    expect(entryForVersion(catalogue, records, '1')?.name).toBe('Alpha');
  });
});

/*
 * Tests how a PDF is opened from its address: the name of its cached copy, the texts of the
 * download pop-up, and the opener that ties them together. The opener looks for a cached copy,
 * downloads one if there is none, shows it and then runs the caller's action; on Android it passes
 * the address to the system browser instead. The fake document device lets a test play the
 * transfer by hand through progress, finish and fail. A test therefore starts an opening without
 * awaiting it, lets it settle until the download exists, and awaits the result at the end.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  cacheFileName,
  documentOpener,
  DOWNLOAD_FAILED_TEXT,
  percentOf,
  sizeText,
} from '../src/shell/documents';
import { fakeDocumentDevice, settle } from './support/documentFakes';
import { fakePlatform } from './support/fakes';

/**
 * Node's own MD5 serves as an independent reference for the name the app computes.
 */
const md5 = (text: string) => createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');

function opener(os: 'ios' | 'android' | 'other' = 'ios') {
  const device = fakePlatform({ os });
  const docs = fakeDocumentDevice(device.platform);
  const alerts: string[] = [];
  const unit = documentOpener({
    platform: device.platform,
    myAlert: async (message) => void alerts.push(message),
  });
  return { device, docs, alerts, unit };
}

const URL_A = 'https://service.test/api/w6k2_frm/files/甲 期款.pdf?v=1';

describe('cache file name', () => {
  // The samples include outer spaces, a query, non-ASCII letters and percent-encoding, because
  // trimming, encoding or decoding the address would give another name and lose copies already
  // stored.
  it.each([
    'https://service.test/a.pdf',
    URL_A,
    ' https://service.test/a.pdf ',
    'https://service.test/%E7%94%B2.pdf',
  ])('is the MD5 of the UTF-8 text exactly as given: %s', (address) => {
    expect(cacheFileName(address)).toBe(`${md5(address)}.pdf`);
    expect(cacheFileName(address)).toMatch(/^[0-9a-f]{32}\.pdf$/);
  });

  it('differs for the same document under another address text', () => {
    expect(cacheFileName('https://s.test/a.pdf')).not.toBe(cacheFileName('https://s.test/a.pdf?x=1'));
    // Both addresses lead to the same document, but the name depends on the text alone, so each
    // spelling gets its own copy.
    expect(cacheFileName('https://s.test/甲.pdf')).not.toBe(cacheFileName('https://s.test/%E7%94%B2.pdf'));
  });
});

describe('size text and percentage', () => {
  // A unit starts only above its limit: 1,000,000 is still 1000K and 1,000,001 is 1M. Fractions
  // are dropped, so 2.5 million bytes read 2M.
  it.each([
    [2_500_000, '2M'],
    [1_000_001, '1M'],
    [1_000_000, '1000K'],
    [999_999, '999K'],
    [1_001, '1K'],
    [1_000, '1000B'],
    [900, '900B'],
    [0, '0B'],
  ])('%i bytes → %s (cut, not rounded)', (total, text) => {
    expect(sizeText(total)).toBe(text);
  });

  // Two of three is 66.7 percent and is cut to 66, so 100 appears only when everything has
  // arrived. More bytes than announced stay at 100, and a total of zero gives null instead of a
  // division by zero.
  it.each([
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1, 3, 33],
    [2, 3, 66],
    [1500, 1000, 100],
    [10, 0, null],
  ])('%i of %i → %s', (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent);
  });
});

describe('opening a document', () => {
  it('downloads an uncached document with the pop-up, then shows it and runs the after-open action', async () => {
    const { docs, unit, alerts } = opener();
    const after: string[] = [];
    // Left pending on purpose: it resolves only after the test has finished the transfer below.
    const opening = unit.clickOpenPdf(URL_A, () => after.push('after'));
    await settle();
    const download = docs.current();
    expect(download).toMatchObject({ url: URL_A, fileName: cacheFileName(URL_A) });
    // No pop-up before the first report.
    expect(unit.state.downloadPopup).toBe(false);
    // A report of zero bytes is enough to open the pop-up, since it already carries the total from
    // which the size is formed.
    download.progress(0, 2_500_000);
    expect(unit.state).toMatchObject({ downloadPopup: true, downloadSize: '2M', downloadProgress: 0 });
    expect(unit.popupTitle()).toBe('2M 資料下載中，請稍候');
    // 1,249,999 of 2,500,000 is just under 50 percent and is shown as 49.
    download.progress(1_249_999, 2_500_000);
    expect(unit.state.downloadProgress).toBe(49);
    download.progress(2_500_000, 2_500_000);
    expect(unit.state.downloadProgress).toBe(100);
    download.finish();
    expect(await opening).toBe('opened');
    expect(unit.state.downloadPopup).toBe(false);
    expect(docs.opened).toEqual([{ fileName: cacheFileName(URL_A), options: { title: '', closeCaption: '返回' } }]);
    expect(after).toEqual(['after']);
    expect(alerts).toEqual([]);
  });

  it('opens a cached document at once: no download, no pop-up, the after-open action still runs', async () => {
    const { docs, unit } = opener();
    // The copy is found by name alone, so a file under the computed name stands for an earlier
    // download.
    docs.files.add(cacheFileName(URL_A));
    let after = 0;
    expect(await unit.clickOpenPdf(URL_A, () => (after += 1))).toBe('opened');
    expect(docs.downloads).toHaveLength(0);
    expect(unit.state.downloadPopup).toBe(false);
    expect(docs.opened.map((o) => o.fileName)).toEqual([cacheFileName(URL_A)]);
    expect(after).toBe(1);
  });

  it('a second open of the same address after a completed download uses the copy', async () => {
    const { docs, unit } = opener();
    const first = unit.clickOpenPdf(URL_A);
    await settle();
    docs.current().progress(900, 900);
    expect(unit.popupTitle()).toBe('900B 資料下載中，請稍候');
    docs.current().finish();
    await first;
    expect(await unit.clickOpenPdf(URL_A)).toBe('opened');
    expect(docs.downloads).toHaveLength(1);
    expect(docs.opened).toHaveLength(2);
  });

  it('cancel closes the pop-up, aborts, alerts, leaves no file, and the next open downloads from the start', async () => {
    const { docs, unit, alerts } = opener();
    let after = 0;
    const opening = unit.clickOpenPdf(URL_A, () => (after += 1));
    await settle();
    docs.current().progress(500_000, 3_000_000);
    // 500,000 of 3,000,000 is 16.7 percent, cut to 16.
    expect(unit.state.downloadProgress).toBe(16);
    unit.cancelDownload();
    // The pop-up has to close at the tap itself, before the aborted transfer has reported its end.
    expect(unit.state.downloadPopup).toBe(false);
    expect(await opening).toBe('failed');
    expect(docs.current().aborted).toBe(true);
    expect(alerts).toEqual([DOWNLOAD_FAILED_TEXT]);
    // A partial file left under the cache name would be taken for a complete copy at the next
    // open.
    expect(docs.files.has(cacheFileName(URL_A))).toBe(false);
    expect(docs.opened).toEqual([]);
    expect(after).toBe(0);

    const again = unit.clickOpenPdf(URL_A);
    await settle();
    expect(docs.downloads).toHaveLength(2);
    // A fresh download state: the size is formed anew from the first report.
    expect(unit.state.downloadPopup).toBe(false);
    // 10 of 5,000 bytes is 0.2 percent and shows as 0. The size 5K proves that nothing is left of
    // the 3M from the cancelled download.
    docs.current().progress(10, 5_000);
    expect(unit.state).toMatchObject({ downloadSize: '5K', downloadProgress: 0 });
    docs.current().finish();
    expect(await again).toBe('opened');
  });

  it('a failed transfer alerts and opens nothing', async () => {
    const { docs, unit, alerts } = opener();
    const opening = unit.clickOpenPdf(URL_A);
    await settle();
    docs.current().progress(10, 100);
    docs.current().fail();
    expect(await opening).toBe('failed');
    expect(unit.state.downloadPopup).toBe(false);
    expect(alerts).toEqual([DOWNLOAD_FAILED_TEXT]);
    expect(docs.opened).toEqual([]);
  });

  it('a download that ends without any report opens the document without a pop-up', async () => {
    const { docs, unit } = opener();
    const opening = unit.clickOpenPdf(URL_A);
    await settle();
    // A transfer may end before its first report, so opening the document must not depend on the
    // pop-up having been shown.
    docs.current().finish();
    expect(await opening).toBe('opened');
    expect(unit.state.downloadPopup).toBe(false);
    expect(docs.opened).toHaveLength(1);
  });

  it('without an announced size the bar runs without a percentage or a size', async () => {
    const { docs, unit } = opener();
    void unit.clickOpenPdf(URL_A);
    await settle();
    // A total of 0 means the server announced no size. The percentage would be null, so the bar
    // turns indeterminate, and the size stays empty instead of reading 0B.
    docs.current().progress(4096, 0);
    expect(unit.state).toMatchObject({ downloadPopup: true, downloadIndeterminate: true, downloadSize: '', downloadProgress: 0 });
    expect(unit.popupTitle()).toBe('資料下載中，請稍候');
    docs.current().progress(8192, 0);
    expect(unit.state.downloadProgress).toBe(0);
  });

  it('refuses a second document while one is being opened', async () => {
    const { docs, unit } = opener();
    const first = unit.clickOpenPdf(URL_A);
    await settle();
    // The refusal comes back at once while the first opening is still pending, and it starts no
    // transfer, so the pop-up state belongs to one document at a time.
    expect(await unit.clickOpenPdf('https://service.test/other.pdf')).toBe('busy');
    expect(docs.downloads).toHaveLength(1);
    docs.current().finish();
    expect(await first).toBe('opened');
    // Free again once the first has ended.
    const second = unit.clickOpenPdf('https://service.test/other.pdf');
    await settle();
    expect(docs.downloads).toHaveLength(2);
    docs.current().finish();
    expect(await second).toBe('opened');
  });

  it('on Android hands the address to the system browser every time and never touches the folder', async () => {
    const { device, docs, unit } = opener('android');
    let after = 0;
    expect(await unit.clickOpenPdf(URL_A, () => (after += 1))).toBe('browser');
    expect(await unit.clickOpenPdf(URL_A, () => (after += 1))).toBe('browser');
    expect(device.calls).toEqual([`system:${URL_A}`, `system:${URL_A}`]);
    // Not even the check for a cached copy is made on Android.
    expect(docs.existsCalls).toEqual([]);
    expect(docs.downloads).toEqual([]);
    expect(docs.files.size).toBe(0);
    // The after-open action belongs to a document shown inside the app, so handing over to the
    // browser does not run it.
    expect(after).toBe(0);
  });

  it('a screen discarded mid-download abandons the transfer without an alert', async () => {
    const { docs, unit, alerts } = opener();
    const opening = unit.clickOpenPdf(URL_A);
    await settle();
    docs.current().progress(1, 10);
    // Like a cancel this aborts the transfer and ends in 'failed', but no alert follows, because
    // the screen it would belong to is gone.
    unit.dispose();
    expect(docs.current().aborted).toBe(true);
    expect(await opening).toBe('failed');
    expect(alerts).toEqual([]);
    expect(docs.opened).toEqual([]);
  });
});

/*
 * Checks how the latest Android release is asked for and decoded. Some tests go through
 * `repository.latest()`, with a fake service that records the request and supplies the answer;
 * others hand a release object straight to `MobileReleaseInfo.fromJson`. An answer has to be set
 * before `latest()` is called, and each case builds its own set-up, so the first recorded request
 * belongs to that case.
 */
import { DecodeError } from '../core/json_readers';
import { aRelease, releaseSetUp } from '../test/mobile_release_fakes';
import { MobileReleaseInfo } from './mobile_release_repository';

describe('MobileReleaseRepository.latest', () => {
  // The whole trimmed text must be digits. "12a" therefore falls back to 1, where a bare
  // `parseInt` would have given 12, and the sign in "-3" rules it out too.
  it.each([
    ['57', '57'],
    [' 57 ', '57'],
    ['12a', '1'],
    ['', '1'],
    ['-3', '1'],
  ])('build number %j asks for version_code %s', async (buildNumber, versionCode) => {
    const { repository, service } = await releaseSetUp({ buildNumber });
    await repository.latest();
    const [request] = service.requests;
    expect(request.pathname).toBe('/api/mobile/v1/releases/android/latest');
    // Comparing the whole query also catches an extra parameter; the number 57 reads back as the
    // text "57".
    expect(Object.fromEntries(request.searchParams)).toEqual({ version_code: versionCode });
  });

  it('decodes the release object under data', async () => {
    const { repository, service } = await releaseSetUp();
    // A numeric version name is accepted and becomes the text "3", unlike the version codes, which
    // must be JSON integers.
    service.answerRelease({ latest_version_name: 3, release_notes: 'Faster search.' });
    const info = await repository.latest();
    expect(info).toMatchObject({
      latestVersionName: '3',
      latestVersionCode: 57,
      minimumSupportedVersionCode: 40,
      updateAvailable: true,
      updateRequired: false,
      downloadPageUrlText: 'https://downloads.pilvaro.test/android',
      releaseNotes: 'Faster search.',
    });
    expect(info?.downloadPageUrl?.hostname).toBe('downloads.pilvaro.test');
  });

  // The last two fail to parse alone but do parse against the placeholder base, so they decode
  // with their text kept and no URL.
  it.each([
    [
      'absolute',
      'https://downloads.pilvaro.test/android',
      'https://downloads.pilvaro.test/android',
    ],
    ['relative', '/android/latest', undefined],
    ['scheme-less', 'downloads.pilvaro.test/android', undefined],
  ])('decodes a %s download address as written', (_case, address, absolute) => {
    const info = MobileReleaseInfo.fromJson(aRelease({ download_page_url: address }));
    expect(info.downloadPageUrlText).toBe(address);
    expect(info.downloadPageUrl?.href).toBe(absolute);
  });

  it('reads missing optional fields as their defaults', () => {
    const info = MobileReleaseInfo.fromJson(
      aRelease({
        latest_version_name: undefined,
        update_available: undefined,
        update_required: null,
        release_notes: undefined,
      }),
    );
    expect(info).toMatchObject({
      latestVersionName: '',
      updateAvailable: false,
      updateRequired: false,
      releaseNotes: undefined,
    });
  });

  // `latest()` tests for an object before decoding, so these bodies give undefined, whereas an
  // object with a bad field rejects.
  it.each([
    ['no data', {}],
    ['data null', { data: null }],
    ['data a list', { data: [aRelease()] }],
    ['data a text', { data: 'none' }],
  ])('yields nothing for %s', async (_case, body) => {
    const { repository, service } = await releaseSetUp();
    service.answer(body);
    await expect(repository.latest()).resolves.toBeUndefined();
  });

  it.each([
    ['latest_version_code missing', { latest_version_code: undefined }, 'data.latest_version_code'],
    ['latest_version_code as text', { latest_version_code: '3' }, 'data.latest_version_code'],
    ['latest_version_code as a decimal', { latest_version_code: 3.5 }, 'data.latest_version_code'],
    [
      'minimum_supported_version_code missing',
      { minimum_supported_version_code: undefined },
      'data.minimum_supported_version_code',
    ],
    ['download_page_url missing', { download_page_url: undefined }, 'data.download_page_url'],
    ['download_page_url a number', { download_page_url: 7 }, 'data.download_page_url'],
    [
      'download_page_url not a URI',
      { download_page_url: 'https://bad host/android' },
      'data.download_page_url',
    ],
    ['update_required as text', { update_required: 'yes' }, 'data.update_required'],
  ])('fails to decode with %s', async (_case, fields, path) => {
    const { repository, service } = await releaseSetUp();
    service.answerRelease(fields);
    // The "data." prefix comes from the path `latest()` passes to `fromJson`.
    await expect(repository.latest()).rejects.toSatisfy(
      (error) => error instanceof DecodeError && error.path === path,
    );
  });
});

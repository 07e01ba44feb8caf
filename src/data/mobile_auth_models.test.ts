import { DecodeError } from '../core/json_readers';
import { stringifyJson } from '../core/json_writer';
import { jsonObject } from '../test/decoding';
import { MobileActor, MobileNoticePage, PatientChallenge } from './mobile_auth_models';

const fullActor =
  '{"identity_id":7,"role":"patient","profile":{"name":"Ana","age":30.0},' +
  '"capabilities":["inquiries.create",12,2.50,true],"entitlements":{"ad_free":true},' +
  '"terms":{"current_version":3,"accepted":true},"next_actions":["verify_phone"]}';

describe('MobileActor', () => {
  it('reads every field, turning list elements and the terms version into text', () => {
    const actor = MobileActor.fromJson(jsonObject(fullActor));
    expect(actor).toMatchObject({
      identityId: 7,
      role: 'patient',
      capabilities: ['inquiries.create', '12', '2.5', 'true'],
      entitlements: { ad_free: true },
      termsVersion: '3',
      termsAccepted: true,
      nextActions: ['verify_phone'],
      name: 'Ana',
    });
  });

  it('defaults everything optional: no terms means not accepted, no name means the greeting name', () => {
    const actor = MobileActor.fromJson(jsonObject('{"identity_id":1,"role":"driver"}'));
    expect(actor).toMatchObject({
      profile: {},
      capabilities: [],
      entitlements: {},
      termsVersion: '',
      termsAccepted: false,
      nextActions: [],
      name: 'Pilvaro user',
    });
    expect(
      MobileActor.fromJson(jsonObject('{"identity_id":1,"role":"x","profile":{"name":null}}')).name,
    ).toBe('Pilvaro user');
  });

  it.each([
    ['identity_id missing', '{"role":"patient"}'],
    ['identity_id a decimal', '{"identity_id":1.0,"role":"patient"}'],
    ['role missing', '{"identity_id":1}'],
    ['terms not an object', '{"identity_id":1,"role":"patient","terms":"v1"}'],
    ['profile not an object', '{"identity_id":1,"role":"patient","profile":[]}'],
    ['entitlements not an object', '{"identity_id":1,"role":"patient","entitlements":true}'],
    ['capabilities not an array', '{"identity_id":1,"role":"patient","capabilities":"all"}'],
    ['next_actions not an array', '{"identity_id":1,"role":"patient","next_actions":{}}'],
    ['terms.accepted not a flag', '{"identity_id":1,"role":"patient","terms":{"accepted":"yes"}}'],
  ])('fails to decode with %s', (_case, text) => {
    expect(() => MobileActor.fromJson(jsonObject(text))).toThrow(DecodeError);
  });

  it.each([
    ['a full actor', fullActor],
    ['a bare actor', '{"identity_id":1,"role":"manager"}'],
  ])('survives the cached round trip: %s', (_case, text) => {
    const actor = MobileActor.fromJson(jsonObject(text));
    const written = actor.toJson();
    expect(Object.keys(written)).toEqual([
      'identity_id',
      'role',
      'profile',
      'capabilities',
      'entitlements',
      'terms',
      'next_actions',
    ]);
    const restored = MobileActor.fromJson(jsonObject(stringifyJson(written)));
    expect(restored).toEqual(actor);
  });
});

describe('PatientChallenge', () => {
  it('reads the challenge and refuses one without an id', () => {
    expect(
      PatientChallenge.fromJson(jsonObject('{"challenge_id":"c-1","expires_in_seconds":600}')),
    ).toEqual({ challengeId: 'c-1', expiresInSeconds: 600 });
    expect(() => PatientChallenge.fromJson(jsonObject('{"expires_in_seconds":600}'))).toThrow(
      DecodeError,
    );
  });
});

describe('MobileNoticePage', () => {
  it('reads notices with their defaults and lenient dates', () => {
    const page = MobileNoticePage.fromJson(
      jsonObject(
        '{"data":[' +
          '{"id":1,"type":"offer","title":"New offer","body":"Open it","data":{"inquiry_id":4},' +
          '"read_at":"2025-03-01T10:00:00Z","created_at":"2025-03-01T09:30:00Z"},' +
          '{"id":2,"title":null,"created_at":"yesterday"}' +
          '],"meta":{"unread":3.0}}',
      ),
    );
    const [read, unread] = page.notices;
    expect(read).toMatchObject({
      id: 1,
      type: 'offer',
      title: 'New offer',
      body: 'Open it',
      data: { inquiry_id: 4 },
      readAt: new Date('2025-03-01T10:00:00Z'),
      createdAt: new Date('2025-03-01T09:30:00Z'),
      isUnread: false,
    });
    expect(unread).toMatchObject({
      id: 2,
      type: undefined,
      title: 'Pilvaro update',
      body: '',
      data: {},
      readAt: undefined,
      createdAt: undefined,
      isUnread: true,
    });
    expect(page.unread).toBe(3);
  });

  it.each([
    ['an empty answer', '{}', 0, undefined],
    ['meta without unread', '{"data":[],"meta":{}}', 0, undefined],
  ])('reads %s', (_case, text, count, unread) => {
    const page = MobileNoticePage.fromJson(jsonObject(text));
    expect(page.notices).toHaveLength(count);
    expect(page.unread).toBe(unread);
  });

  it.each([
    ['a notice without an id', '{"data":[{"title":"x"}]}'],
    ['data not a list', '{"data":{"id":1}}'],
    ['a notice that is not an object', '{"data":[1]}'],
  ])('fails on %s', (_case, text) => {
    expect(() => MobileNoticePage.fromJson(jsonObject(text))).toThrow(DecodeError);
  });
});

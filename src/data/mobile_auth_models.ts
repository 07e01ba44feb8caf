// Records of the account endpoints: the signed-in identity and the small answers of the sign-in
// and notification flows.
import type { JsonObject } from '../core/json';
import { JsonReader } from '../core/json_readers';
import { record } from '../core/record';

export const defaultActorName = 'Pilvaro user';
export const defaultNoticeTitle = 'Pilvaro update';

export interface MobileActorFields {
  readonly identityId: number;
  readonly role: string;
  readonly profile?: JsonObject;
  readonly capabilities?: readonly string[];
  readonly entitlements?: JsonObject;
  readonly termsVersion?: string;
  readonly termsAccepted?: boolean;
  readonly nextActions?: readonly string[];
}

/** The signed-in identity of the mobile API; cached locally through `toJson`. */
export class MobileActor {
  readonly identityId: number;
  /** "patient", "doctor", "pharmacy", "laboratory", "driver", "manager", "wholesaler" or other. */
  readonly role: string;
  readonly profile: Readonly<JsonObject>;
  readonly capabilities: readonly string[];
  /** The patient workspace reads `ad_free`. */
  readonly entitlements: Readonly<JsonObject>;
  /** "" when the service sent no terms. */
  readonly termsVersion: string;
  readonly termsAccepted: boolean;
  readonly nextActions: readonly string[];

  constructor(fields: MobileActorFields) {
    this.identityId = fields.identityId;
    this.role = fields.role;
    this.profile = fields.profile ?? {};
    this.capabilities = fields.capabilities ?? [];
    this.entitlements = fields.entitlements ?? {};
    this.termsVersion = fields.termsVersion ?? '';
    this.termsAccepted = fields.termsAccepted ?? false;
    this.nextActions = fields.nextActions ?? [];
  }

  /** The display name: the profile's name, or "Pilvaro user" when it has none. */
  get name(): string {
    return new JsonReader(this.profile).anyTextOr('name', defaultActorName);
  }

  static fromJson(json: JsonObject, path = ''): MobileActor {
    const r = new JsonReader(json, path);
    const terms = r.childOrEmpty('terms');
    return new MobileActor({
      identityId: r.int('identity_id'),
      role: r.text('role'),
      profile: r.objectOrEmpty('profile'),
      capabilities: r.anyTexts('capabilities'),
      entitlements: r.objectOrEmpty('entitlements'),
      termsVersion: terms.anyTextOr('current_version', ''),
      termsAccepted: terms.flag('accepted'),
      nextActions: r.anyTexts('next_actions'),
    });
  }

  /** The cached form; `fromJson` of it gives back an equal actor. */
  toJson(): JsonObject {
    return {
      identity_id: this.identityId,
      role: this.role,
      profile: { ...this.profile },
      capabilities: [...this.capabilities],
      entitlements: { ...this.entitlements },
      terms: { current_version: this.termsVersion, accepted: this.termsAccepted },
      next_actions: [...this.nextActions],
    };
  }
}

export interface PatientChallengeFields {
  readonly challengeId: string;
  readonly expiresInSeconds: number;
}

/** The answer to a request for an e-mailed sign-in code. */
export class PatientChallenge extends record<PatientChallengeFields>() {
  static fromJson(json: JsonObject, path = ''): PatientChallenge {
    const r = new JsonReader(json, path);
    return new PatientChallenge({
      challengeId: r.text('challenge_id'),
      expiresInSeconds: r.int('expires_in_seconds'),
    });
  }
}

export interface MobileNoticeFields {
  readonly id: number;
  readonly type?: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: JsonObject;
  readonly readAt?: Date;
  readonly createdAt?: Date;
}

/** One notification of the signed-in identity. */
export class MobileNotice {
  readonly id: number;
  readonly type: string | undefined;
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<JsonObject>;
  readonly readAt: Date | undefined;
  /** Undefined when the service sent no date or one that does not parse. */
  readonly createdAt: Date | undefined;

  constructor(fields: MobileNoticeFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title ?? defaultNoticeTitle;
    this.body = fields.body ?? '';
    this.data = fields.data ?? {};
    this.readAt = fields.readAt;
    this.createdAt = fields.createdAt;
  }

  get isUnread(): boolean {
    return this.readAt === undefined;
  }

  static fromJson(json: JsonObject, path = ''): MobileNotice {
    const r = new JsonReader(json, path);
    return new MobileNotice({
      id: r.int('id'),
      type: r.optAnyText('type'),
      title: r.anyTextOr('title', defaultNoticeTitle),
      body: r.anyTextOr('body', ''),
      data: r.objectOrEmpty('data'),
      readAt: r.lenientDateTime('read_at'),
      createdAt: r.lenientDateTime('created_at'),
    });
  }
}

export interface MobileNoticePageFields {
  readonly notices: readonly MobileNotice[];
  readonly unread?: number;
}

/** One answer of the notifications endpoint. */
export class MobileNoticePage extends record<MobileNoticePageFields>() {
  static fromJson(json: JsonObject, path = ''): MobileNoticePage {
    const r = new JsonReader(json, path);
    return new MobileNoticePage({
      notices: r.list('data', MobileNotice.fromJson),
      unread: r.childOrEmpty('meta').optWhole('unread'),
    });
  }
}

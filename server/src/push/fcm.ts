// Firebase Cloud Messaging, HTTP v1. Requests carry an OAuth 2 access token, got by exchanging
// an RS256 JWT assertion signed with the service account's key at its token_uri (the
// service-account flow), and reused until shortly before it expires.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SettingsError, type FcmSettings } from '../config.js';
import { PUSH_LIFETIME_SECONDS, type Delivery } from './delivery.js';
import { Http2Origin } from './http2-origin.js';
import { signJwt } from './jwt.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Bounds only the signed assertion: with iat 1000 its exp is 4600. How long the access token
 * itself lasts comes from expires_in in the answer.
 */
const ASSERTION_LIFETIME_SECONDS = 3600;
/** An access token this close to its end is renewed first. */
const RENEW_BEFORE_MS = 60_000;

interface ServiceAccount {
  clientEmail: string;
  privateKeyId: string | undefined;
  projectId: string;
  /** token_uri as written: the assertion's audience must be exactly it. */
  tokenUri: string;
  tokenUrl: URL;
  key: KeyObject;
}

/**
 * Every check that fails here throws a SettingsError, and FcmSender.create runs this before it
 * builds a sender, so an unusable key shows at creation and not at the first push.
 */
function readServiceAccount(settings: FcmSettings): ServiceAccount {
  const fail = (why: string) => new SettingsError(`FCM_SERVICE_ACCOUNT_FILE: ${why}`);
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(settings.serviceAccountFile, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw fail(`not a readable JSON key (${String(error)})`);
  }
  // A field of another type counts as absent, so the fallbacks and checks below treat a number or
  // null like a missing name.
  const text = (name: string) => (typeof raw[name] === 'string' ? raw[name] : undefined);
  const clientEmail = text('client_email');
  const privateKey = text('private_key');
  const tokenUri = text('token_uri') ?? 'https://oauth2.googleapis.com/token';
  // The project id from the settings wins over the one in the key file.
  const projectId = settings.projectId ?? text('project_id');
  if (!clientEmail || !privateKey) throw fail('client_email and private_key are missing');
  // The id is put unescaped into the request path in send, so the pattern keeps out slashes, dots
  // and spaces.
  if (!projectId || !/^[a-z0-9-]+$/.test(projectId)) throw fail('no usable project_id');
  // canParse goes first because new URL throws a TypeError on text it cannot parse.
  if (!URL.canParse(tokenUri) || !/^https?:$/.test(new URL(tokenUri).protocol)) {
    throw fail('token_uri is not an http(s) URL');
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(privateKey);
  } catch (error) {
    throw fail(`private_key is not a key (${String(error)})`);
  }
  return {
    clientEmail,
    privateKeyId: text('private_key_id'),
    projectId,
    tokenUri,
    tokenUrl: new URL(tokenUri),
    key,
  };
}

export class FcmSender {
  private readonly fcm: Http2Origin;
  private readonly oauth: Http2Origin;
  /**
   * Unset until the first exchange succeeds, and again after FCM answers 401.
   */
  private access: { token: string; expiresAt: number } | undefined;
  private exchanging: Promise<string> | undefined;

  private constructor(
    private readonly account: ServiceAccount,
    settings: FcmSettings,
    private readonly now: () => Date,
  ) {
    this.fcm = new Http2Origin(settings.origin);
    // A connection takes only the origin; exchange adds the path and query of token_uri to its
    // request.
    this.oauth = new Http2Origin(account.tokenUrl.origin);
  }

  static create(settings: FcmSettings, now: () => Date): FcmSender {
    return new FcmSender(readServiceAccount(settings), settings, now);
  }

  get projectId(): string {
    return this.account.projectId;
  }

  /**
   * A data message, so that the app's messaging service runs even in the background; its one
   * field `payload` is the call as JSON text (data values must be text).
   */
  async send(registrationToken: string, payload: object): Promise<Delivery> {
    // The access token is awaited while the headers are built, so a failed exchange rejects send
    // before anything goes to FCM.
    const reply = await this.fcm.post(
      `/v1/projects/${this.account.projectId}/messages:send`,
      {
        authorization: `Bearer ${await this.accessToken()}`,
        'content-type': 'application/json',
      },
      JSON.stringify({
        message: {
          token: registrationToken,
          data: { payload: JSON.stringify(payload) },
          android: { priority: 'high', ttl: `${PUSH_LIFETIME_SECONDS}s` },
        },
      }),
    );
    if (reply.status === 200) return { outcome: 'sent', status: 200 };
    const { status, codes } = errorOf(reply.body);
    // Decided by the error code and not the HTTP status, because "gone" makes the caller clear the
    // stored token for good.
    if (codes.includes('UNREGISTERED'))
      return { outcome: 'gone', status: reply.status, reason: 'UNREGISTERED' };
    // Dropping the token makes the next push exchange again; this push is not retried and counts
    // as failed.
    if (reply.status === 401) this.access = undefined;
    return { outcome: 'failed', status: reply.status, reason: codes[0] ?? status };
  }

  close(): void {
    this.fcm.close();
    this.oauth.close();
  }

  /** One exchange at a time, however many pushes wait for it. */
  private accessToken(): Promise<string> {
    const access = this.access;
    // A token with expires_in 3600 is reused for the first 3540 seconds; from then on a push waits
    // for a new one.
    if (access && access.expiresAt - RENEW_BEFORE_MS > this.now().getTime()) {
      return Promise.resolve(access.token);
    }
    // Cleared on failure as well as success: those already waiting share the rejection, and the
    // next push starts a new exchange.
    this.exchanging ??= this.exchange().finally(() => (this.exchanging = undefined));
    return this.exchanging;
  }

  private async exchange(): Promise<string> {
    const { clientEmail, privateKeyId, tokenUri, tokenUrl, key } = this.account;
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    const assertion = signJwt(
      'RS256',
      { typ: 'JWT', ...(privateKeyId ? { kid: privateKeyId } : {}) },
      {
        iss: clientEmail,
        scope: SCOPE,
        aud: tokenUri,
        iat: issuedAt,
        exp: issuedAt + ASSERTION_LIFETIME_SECONDS,
      },
      key,
    );
    const reply = await this.oauth.post(
      `${tokenUrl.pathname}${tokenUrl.search}`,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    );
    if (reply.status !== 200) throw new Error(`the token exchange answered ${reply.status}`);
    const answer = JSON.parse(reply.body) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string' || typeof answer.expires_in !== 'number') {
      throw new Error('the token exchange gave no access token');
    }
    // expires_in is in seconds and the clock in milliseconds. Stored before the promise settles,
    // so calls after the exchange find it here.
    this.access = {
      token: answer.access_token,
      expiresAt: this.now().getTime() + answer.expires_in * 1000,
    };
    return answer.access_token;
  }
}

/**
 * With error.status "NOT_FOUND" and one detail whose errorCode is "UNREGISTERED", this gives that
 * status and codes ["UNREGISTERED"]. Details without a text errorCode are skipped.
 */
function errorOf(body: string): { status: string | undefined; codes: string[] } {
  try {
    const error = (JSON.parse(body) as { error?: { status?: unknown; details?: unknown } }).error;
    const details = Array.isArray(error?.details)
      ? (error.details as { errorCode?: unknown }[])
      : [];
    return {
      status: typeof error?.status === 'string' ? error.status : undefined,
      codes: details.flatMap((detail) =>
        typeof detail.errorCode === 'string' ? [detail.errorCode] : [],
      ),
    };
  } catch {
    // A body that is empty, not JSON or cut off at the size limit ends here, and send then reports
    // "failed" with the HTTP status and no reason.
    return { status: undefined, codes: [] };
  }
}

// Apple's push service for VoIP pushes (PushKit), with token-based auth: every request carries a
// provider token, an ES256 JWT { iss: team id, iat } signed with the team's key and named by its
// key id, which Apple wants renewed between 20 and 60 minutes of age.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SettingsError, type ApnsSettings } from '../config.js';
import { Http2Origin } from './http2-origin.js';
import { signJwt } from './jwt.js';
import { PUSH_LIFETIME_SECONDS, type Delivery } from './delivery.js';

const PROVIDER_TOKEN_AGE_MS = 40 * 60 * 1000;

/** Device tokens are hexadecimal; anything else must not reach the request path. */
const DEVICE_TOKEN = /^[0-9a-f]{16,256}$/i;

export class ApnsSender {
  private readonly http: Http2Origin;
  private providerToken: { value: string; madeAt: number } | undefined;

  private constructor(
    private readonly settings: ApnsSettings,
    private readonly key: KeyObject,
    private readonly now: () => Date,
  ) {
    this.http = new Http2Origin(settings.origin);
  }

  static create(settings: ApnsSettings, now: () => Date): ApnsSender {
    let key: KeyObject;
    try {
      key = createPrivateKey(readFileSync(settings.keyFile));
    } catch (error) {
      throw new SettingsError(`APNS_KEY_FILE: no readable signing key (${String(error)})`);
    }
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      throw new SettingsError('APNS_KEY_FILE must hold a P-256 key (the .p8 file from Apple)');
    }
    return new ApnsSender(settings, key, now);
  }

  async send(deviceToken: string, payload: object): Promise<Delivery> {
    if (!DEVICE_TOKEN.test(deviceToken)) return { outcome: 'failed', reason: 'not a device token' };
    const nowSeconds = Math.floor(this.now().getTime() / 1000);
    const reply = await this.http.post(
      `/3/device/${deviceToken}`,
      {
        authorization: `bearer ${this.currentProviderToken()}`,
        'apns-push-type': 'voip',
        'apns-topic': this.settings.topic,
        'apns-priority': '10',
        // A call push that cannot be delivered while the call still rings is worthless.
        'apns-expiration': String(nowSeconds + PUSH_LIFETIME_SECONDS),
        'content-type': 'application/json',
      },
      JSON.stringify(payload),
    );
    if (reply.status === 200) return { outcome: 'sent', status: 200 };
    const reason = reasonOf(reply.body);
    // Unregistered: the app is gone from the phone, or the token was replaced.
    if (reply.status === 410) return { outcome: 'gone', status: 410, reason };
    if (reply.status === 403) this.providerToken = undefined;
    return { outcome: 'failed', status: reply.status, reason };
  }

  close(): void {
    this.http.close();
  }

  private currentProviderToken(): string {
    const now = this.now().getTime();
    if (!this.providerToken || now - this.providerToken.madeAt >= PROVIDER_TOKEN_AGE_MS) {
      const value = signJwt(
        'ES256',
        { kid: this.settings.keyId },
        { iss: this.settings.teamId, iat: Math.floor(now / 1000) },
        this.key,
      );
      this.providerToken = { value, madeAt: now };
    }
    return this.providerToken.value;
  }
}

function reasonOf(body: string): string | undefined {
  try {
    const reason = (JSON.parse(body) as { reason?: unknown }).reason;
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}

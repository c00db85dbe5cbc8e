import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';

export interface SignedParts {
  id: string;
  version: number;
  /** Seconds since the epoch. */
  expires: number;
}

const MAX_CACHED_URLS = 100_000;

/**
 * Signed, absolute document URLs, "/documents/{id}/{version}.pdf?expires=…&signature=…", whose expiry
 * sits on a fixed grid, so a URL stays the same for a while.
 */
export class DocumentUrls {
  private readonly key: KeyObject;
  private readonly base: string;
  private cachedExpiry = 0;
  private readonly cache = new Map<string, string>();

  constructor(
    secret: string,
    private readonly gridSeconds: number,
    publicUrl: string,
    private readonly now: () => number = Date.now,
  ) {
    if (!secret) throw new Error('a URL signing secret is required');
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
    this.base = `${publicUrl.replace(/\/+$/, '')}/documents/`;
  }

  /** The grid point at least one full grid interval from now, in seconds. */
  currentExpiry(): number {
    const nowSeconds = Math.floor(this.now() / 1000);
    return (Math.floor(nowSeconds / this.gridSeconds) + 2) * this.gridSeconds;
  }

  /**
   * Until when (milliseconds) a URL made now keeps at least one full grid interval of validity:
   * the next grid point, where new URLs get a later expiry.
   */
  freshUntil(): number {
    return (this.currentExpiry() - this.gridSeconds) * 1000;
  }

  urlFor(id: string, version: number): string {
    const expires = this.currentExpiry();
    if (expires !== this.cachedExpiry || this.cache.size >= MAX_CACHED_URLS) {
      this.cache.clear();
      this.cachedExpiry = expires;
    }
    const cacheKey = `${id}/${version}`;
    let url = this.cache.get(cacheKey);
    if (url === undefined) {
      // The path names the document and its version only, so a cache can know a copy by it across signatures.
      url = `${this.base}${id}/${version}.pdf?expires=${expires}&signature=${this.signature({ id, version, expires })}`;
      this.cache.set(cacheKey, url);
    }
    return url;
  }

  signature(parts: SignedParts): string {
    return createHmac('sha256', this.key).update(`${parts.id}\n${parts.version}\n${parts.expires}`).digest('base64url');
  }

  /** True when the signature matches the parts; the expiry is checked separately. */
  isAuthentic(parts: SignedParts, signature: string): boolean {
    const expected = Buffer.from(this.signature(parts));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  isExpired(expires: number): boolean {
    return expires * 1000 <= this.now();
  }
}

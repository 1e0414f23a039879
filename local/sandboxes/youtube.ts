// YouTube Data API v3 sandbox: channels, videos, playlistItems and subscriptions over the demo
// catalog, with the API's credentials, scopes, paging, errors and quota units.
import { createHash } from 'node:crypto';

import { accounts, channelByHandle, channelById, channels, channelsOf, videoById, type DemoChannel, type DemoVideo } from './catalog';
import type { SandboxContext } from './context';
import type { GoogleSandbox } from './google';
import { accepted } from './google-scopes';
import { bearer, json, jsonBody } from './http';
import * as E from './youtube-errors';

/**
 * A SHA-1 digest is 20 bytes, which base64url writes in exactly 27 characters, so the slice sets
 * the length without dropping any of the hash. Equal input gives an equal tag, which keeps answers
 * repeatable.
 */
const etag = (v: unknown) => createHash('sha1').update(JSON.stringify(v)).digest('base64url').slice(0, 27);
/**
 * The token is only the offset in disguise, so no paging state is kept between calls. Offset 5
 * becomes "PT:5" and then EAAaUFQ6NQ.
 */
const pageToken = (offset: number) => 'EAAa' + Buffer.from(`PT:${offset}`).toString('base64url');
/**
 * Reverses pageToken. Decoding a Buffer does not throw on bad characters, so the prefix and the
 * strict pattern do the checking, and undefined means the token is not one of ours.
 */
const readPageToken = (t: string) => {
  if (!t.startsWith('EAAa')) return undefined;
  const m = /^PT:(\d+)$/.exec(Buffer.from(t.slice(4), 'base64url').toString());
  return m ? Number(m[1]) : undefined;
};

/**
 * The part names a request may ask for, which are more than the resource builders fill in. Asking
 * for localizations, for example, is accepted and adds nothing, while a name missing here is
 * refused as unknownPart.
 */
const PARTS = {
  channels: ['auditDetails', 'brandingSettings', 'contentDetails', 'contentOwnerDetails', 'id', 'localizations', 'snippet', 'statistics', 'status', 'topicDetails'],
  videos: ['contentDetails', 'fileDetails', 'id', 'liveStreamingDetails', 'localizations', 'player', 'processingDetails', 'recordingDetails', 'snippet', 'statistics', 'status', 'suggestions', 'topicDetails'],
  playlistItems: ['contentDetails', 'id', 'snippet', 'status'],
  subscriptions: ['contentDetails', 'id', 'snippet', 'subscriberSnippet'],
};

/**
 * The key, the token or both are set once caller() has accepted a request. charge() relies on this
 * when it reads the token's client because there is no key.
 */
type Caller = { key?: string; token?: ReturnType<GoogleSandbox['checkAccessToken']> & { ok: true } };

/**
 * api() picks a method by path and verb, and the method then runs its checks in a fixed order:
 * caller, then parts where they apply, then scopes, then the quota charge, then the lookup. Each
 * check returns either its result or a ready error Response, which the method passes on at once.
 * Keep the charge last among the shared checks, so that calls refused for their credentials or
 * scopes cost nothing. Subscriptions live in the store and outlast a restart, whereas the quota
 * count is held in memory and starts again from zero.
 */
export class YouTubeSandbox {
  /** Quota units used today, per API key or OAuth client. */
  private quota = { day: '', used: {} as Record<string, number> };
  readonly dailyLimit: number;

  constructor(
    private readonly ctx: SandboxContext,
    private readonly google: GoogleSandbox,
  ) {
    // Read once, when the sandbox is built. A value that is missing, not a number or 0 gives
    // 10,000, so 0 cannot be used to switch the quota off.
    this.dailyLimit = Number(process.env.SANDBOX_YOUTUBE_DAILY_QUOTA) || 10_000;
  }

  get root() {
    return `${this.ctx.base}/youtube`;
  }

  // ---- resources ----

  private thumbs(kind: 'vi' | 'ch', id: string) {
    const sizes = kind === 'vi'
      ? { default: [120, 90], medium: [320, 180], high: [480, 360] }
      : { default: [88, 88], medium: [240, 240], high: [800, 800] };
    // The API's size names differ from the image file names for videos: medium is stored as
    // mqdefault and high as hqdefault. For channels the two are the same.
    const names: Record<string, string> = kind === 'vi' ? { default: 'default', medium: 'mqdefault', high: 'hqdefault' } : { default: 'default', medium: 'medium', high: 'high' };
    return Object.fromEntries(
      Object.entries(sizes).map(([k, [w, h]]) => [k, { url: `${this.root}/${kind}/${id}/${names[k]}.svg`, width: w, height: h }]),
    );
  }

  private subscriberCount(c: DemoChannel) {
    // Counts the sandbox accounts that subscribe to the channel. Since subscriptionsInsert refuses
    // duplicates, an account adds at most one: a catalog figure of 1200 with two such accounts
    // shows 1202.
    const extra = Object.values(this.ctx.store.state.subscriptions).filter((list) => list.includes(c.id)).length;
    return c.subscriberCount + extra;
  }

  /**
   * The kind, etag and id are present whatever parts were asked for; each further block is added
   * only on request, as in videoResource.
   */
  private channelResource(c: DemoChannel, parts: string[]) {
    const r: Record<string, unknown> = { kind: 'youtube#channel', etag: etag([c.id, parts]), id: c.id };
    if (parts.includes('snippet')) {
      r.snippet = {
        title: c.title,
        description: c.description,
        customUrl: c.handle,
        publishedAt: c.publishedAt,
        thumbnails: this.thumbs('ch', c.id),
        localized: { title: c.title, description: c.description },
        ...(c.country ? { country: c.country } : {}),
      };
    }
    // The uploads id is the link to playlistItemsList: a client reads it here and sends it back as
    // playlistId to get the channel's videos.
    if (parts.includes('contentDetails')) r.contentDetails = { relatedPlaylists: { likes: '', uploads: c.uploadsPlaylistId } };
    if (parts.includes('statistics')) {
      // Counts are written as strings because the API does so for 64-bit numbers, and clients
      // parse them that way.
      r.statistics = {
        viewCount: String(c.viewCount),
        subscriberCount: String(this.subscriberCount(c)),
        hiddenSubscriberCount: false,
        videoCount: String(c.videos.length),
      };
    }
    return r;
  }

  private videoResource(v: DemoVideo, c: DemoChannel, parts: string[]) {
    const r: Record<string, unknown> = { kind: 'youtube#video', etag: etag([v.id, parts]), id: v.id };
    if (parts.includes('snippet')) {
      r.snippet = {
        publishedAt: v.publishedAt,
        channelId: c.id,
        title: v.title,
        description: v.description,
        thumbnails: this.thumbs('vi', v.id),
        channelTitle: c.title,
        categoryId: '22',
        liveBroadcastContent: 'none',
        localized: { title: v.title, description: v.description },
      };
    }
    if (parts.includes('contentDetails')) {
      r.contentDetails = { duration: v.duration, dimension: '2d', definition: 'hd', caption: 'false', licensedContent: false, contentRating: {}, projection: 'rectangular' };
    }
    if (parts.includes('statistics')) {
      r.statistics = { viewCount: String(v.viewCount), likeCount: String(v.likeCount), favoriteCount: '0', commentCount: String(v.commentCount) };
    }
    if (parts.includes('player')) {
      r.player = { embedHtml: `<iframe width="480" height="270" src="${this.root}/embed/${v.id}" frameborder="0" allowfullscreen></iframe>` };
    }
    return r;
  }

  /**
   * Wraps items in the common list envelope. A paging caller passes total and perPage in extra to
   * describe the whole list: 12 uploads read five at a time give totalResults 12 and
   * resultsPerPage 5. Without them the items themselves are counted, so two videos give 2, with a
   * page size of at least 5.
   */
  private list(kind: string, items: unknown[], extra: Record<string, unknown> = {}, omitEmpty = false) {
    const body: Record<string, unknown> = {
      kind: `youtube#${kind}ListResponse`,
      etag: etag([kind, items]),
      ...extra,
      pageInfo: { totalResults: (extra.total as number | undefined) ?? items.length, resultsPerPage: (extra.perPage as number | undefined) ?? Math.max(items.length, 5) },
    };
    // Both values came in with the spread of extra and serve only pageInfo, so they are taken out
    // before the body is sent.
    delete body.total;
    delete body.perPage;
    // With omitEmpty an empty result has no items field at all, which channelsList asks for. The
    // other lists send an empty array.
    if (items.length || !omitEmpty) body.items = items;
    return json(body);
  }

  // ---- credentials and quota ----

  /** Who is calling: a bearer token is checked first (as Google does), then the API key. */
  private caller(req: Request, url: URL, needsUser: boolean): Caller | Response {
    const token = bearer(req);
    const key = url.searchParams.get('key') ?? undefined;
    let verdict: Caller['token'];
    if (token) {
      const v = this.google.checkAccessToken(token);
      // A refused token ends the call even when a valid key came with it; there is no falling back
      // to the key.
      if (!v.ok) return E.invalidCredentials();
      verdict = v;
    } else if (needsUser) {
      // A key names a project and not a person, so it cannot stand in for a token where a user is
      // needed.
      return E.loginRequired();
    }
    // A key that is sent must be right even if the token was already accepted.
    if (key !== undefined && key !== this.ctx.store.state.keys.youtubeApiKey) return E.badApiKey();
    if (!verdict && key === undefined) return E.missingKey();
    return { key, token: verdict };
  }

  /**
   * One matching scope is enough. A caller with just a key passes, since a key has no scopes;
   * methods that need a user have already insisted on a token in caller().
   */
  private needScopes(c: Caller, scopes: string[]): Response | undefined {
    if (c.token && !c.token.scopes.some((s) => scopes.includes(s))) return E.insufficientScopes();
    return undefined;
  }

  private charge(c: Caller, units: number): Response | undefined {
    // The en-CA locale writes the date as year-month-day, and the time zone makes the day change
    // at midnight Pacific time, when YouTube resets its quotas.
    const day = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Los_Angeles' });
    // The first charge of a new day drops the counts of all callers together, so no timer is
    // needed.
    if (this.quota.day !== day) this.quota = { day, used: {} };
    // When both credentials are sent, the key pays. The prefixes keep keys and clients apart in
    // the same record.
    const who = c.key ? `key:${c.key}` : `client:${c.token!.grant.clientId}`;
    const used = this.quota.used[who] ?? 0;
    // The limit itself may be reached: with 10,000 allowed, 9,950 used and 50 asked passes, and
    // the next unit is refused. A refused call adds nothing, so a cheaper one may still fit.
    if (used + units > this.dailyLimit) return E.quotaExceeded();
    this.quota.used[who] = used + units;
    return undefined;
  }

  /**
   * The inner record is copied so that a reader cannot change the counts. The day is empty until
   * the first charge and moves on only with a charge, so after midnight the report can still show
   * the day before.
   */
  quotaReport() {
    return { day: this.quota.day, dailyLimit: this.dailyLimit, used: { ...this.quota.used } };
  }

  /**
   * An absent or empty part is reported as missing. Spaces around names are ignored, but a
   * trailing comma leaves an empty name, which is refused as unknown.
   */
  private parts(url: URL, allowed: string[]): string[] | Response {
    const raw = url.searchParams.get('part');
    if (!raw) return E.required('part');
    const parts = raw.split(',').map((p) => p.trim());
    const bad = parts.find((p) => !allowed.includes(p));
    if (bad !== undefined) return E.invalidParameter(`'${bad}'`, 'unknownPart');
    return parts;
  }

  private maxResults(url: URL, dflt: number): number | Response {
    const raw = url.searchParams.get('maxResults');
    if (raw === null) return dflt;
    const n = Number(raw);
    // The pattern is needed beside the range check because Number() is lenient: it reads an empty
    // text as 0 and 1e1 as 10. Both are refused here, as are -1 and 2.5, while 0 is accepted and
    // gives an empty page.
    if (!/^\d+$/.test(raw) || n > 50) {
      return E.invalidParameter(`Invalid value '${raw}'. Values must be within the range: [0, 50]`, 'invalidParameter');
    }
    return n;
  }

  // ---- methods ----

  private channelsList(req: Request, url: URL): Response {
    const q = url.searchParams;
    // Only the filters the catalog can answer; the others are refused rather than answered empty.
    const filters = ['mine', 'id', 'forHandle', 'forUsername'].filter((f) => q.has(f));
    // Filters are counted by presence, whatever their value, and this comes before the
    // credentials, so a badly formed request gets its 400 without a token or a charge.
    if (filters.length !== 1) {
      return E.invalidParameter(
        filters.length ? 'Incompatible parameters specified in the request: ' + filters.join(', ') : 'No filter selected. Expected one of: forUsername, mine, id, forHandle',
        filters.length ? 'incompatibleParameters' : 'missingRequiredParameter',
      );
    }
    // Only the exact text "true" makes this a user's call. With mine=false no token is required
    // and the search below ends with an empty list.
    const mine = q.get('mine') === 'true';
    const c = this.caller(req, url, mine);
    if (c instanceof Response) return c;
    const parts = this.parts(url, PARTS.channels);
    if (parts instanceof Response) return parts;
    // Scopes matter here only for the caller's own channels; looking up others by id or handle
    // works with a token of any scope. The order of the two checks means that a refusal for scopes
    // is not charged.
    const denied = (mine && this.needScopes(c, accepted.readYouTube)) || this.charge(c, 1);
    if (denied) return denied;

    let found: DemoChannel[];
    // The token is sure to be there, because caller() was told that a user is needed whenever mine
    // is true.
    if (mine) found = channelsOf(c.token!.account.email);
    else if (q.has('id')) found = q.get('id')!.split(',').map((id) => channelById(id.trim())).filter((x): x is DemoChannel => !!x);
    else if (q.has('forHandle')) found = [channelByHandle(q.get('forHandle')!)].filter((x): x is DemoChannel => !!x);
    else found = [];
    return this.list('channel', found.map((ch) => this.channelResource(ch, parts)), {}, true);
  }

  private videosList(req: Request, url: URL): Response {
    const q = url.searchParams;
    if (!q.has('id')) return E.invalidParameter('No filter selected. Expected one of: id', 'missingRequiredParameter');
    const c = this.caller(req, url, false);
    if (c instanceof Response) return c;
    const parts = this.parts(url, PARTS.videos);
    if (parts instanceof Response) return parts;
    // Unlike channelsList, this asks a token for a reading scope although the videos are public. A
    // caller with just a key is not affected.
    const denied = this.needScopes(c, accepted.readYouTube) || this.charge(c, 1);
    if (denied) return denied;
    const ids = (q.get('id') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    // This check follows the charge, so a request with too many ids still costs its unit.
    if (ids.length > 50) return E.invalidParameter('The request specifies too many video IDs.', 'invalidFilters');
    // Ids the catalog does not know are left out without an error, so the answer may be shorter
    // than the request and must be matched by id, not by position. The order asked for is kept,
    // and a repeated id is answered twice.
    const items = ids
      .map((id) => videoById(id))
      .filter((x): x is NonNullable<typeof x> => !!x)
      .map(({ video, channel }) => this.videoResource(video, channel, parts));
    return this.list('video', items);
  }

  private playlistItemsList(req: Request, url: URL): Response {
    const q = url.searchParams;
    const playlistId = q.get('playlistId');
    if (!playlistId && !q.has('id')) return E.invalidParameter('No filter selected. Expected one of: playlistId, id', 'missingRequiredParameter');
    const c = this.caller(req, url, false);
    if (c instanceof Response) return c;
    const parts = this.parts(url, PARTS.playlistItems);
    if (parts instanceof Response) return parts;
    const max = this.maxResults(url, 5);
    if (max instanceof Response) return max;
    const denied = this.needScopes(c, accepted.readYouTube) || this.charge(c, 1);
    if (denied) return denied;
    // The playlists known here are the channels' uploads; other ids end in the 404 below.
    const ch = channels.find((x) => x.uploadsPlaylistId === playlistId);
    if (!ch) {
      return E.ytError(404, "The playlist identified with the request's <code>playlistId</code> parameter cannot be found.", 'playlistNotFound', {
        location: 'playlistId',
        locationType: 'parameter',
      });
    }
    const rawToken = q.get('pageToken') ?? '';
    // An empty token is the first page, as the API takes it.
    const offset = rawToken === '' ? 0 : readPageToken(rawToken);
    // An offset equal to the number of videos is let through and gives an empty page. Anything
    // beyond that cannot have come from this list.
    if (offset === undefined || offset > ch.videos.length) {
      return E.invalidParameter("The request specifies an invalid page token.", 'invalidPageToken');
    }
    const page = ch.videos.slice(offset, offset + max);
    // The index is counted within the page, so the offset is added to get the position in the
    // whole playlist: the first item after a page of five has position 5.
    const items = page.map((v, i) => {
      const r: Record<string, unknown> = { kind: 'youtube#playlistItem', etag: etag([playlistId, v.id]), id: Buffer.from(`${playlistId}.${v.id}`).toString('base64url') };
      if (parts.includes('snippet')) {
        r.snippet = {
          publishedAt: v.publishedAt,
          channelId: ch.id,
          title: v.title,
          description: v.description,
          thumbnails: this.thumbs('vi', v.id),
          channelTitle: ch.title,
          playlistId,
          position: offset + i,
          resourceId: { kind: 'youtube#video', videoId: v.id },
          videoOwnerChannelTitle: ch.title,
          videoOwnerChannelId: ch.id,
        };
      }
      if (parts.includes('contentDetails')) r.contentDetails = { videoId: v.id, videoPublishedAt: v.publishedAt };
      if (parts.includes('status')) r.status = { privacyStatus: 'public' };
      return r;
    });
    const extra: Record<string, unknown> = { total: ch.videos.length, perPage: max };
    // With 12 videos and pages of five, offset 5 gives 10 as the next page and 0 as the previous
    // one; at offset 10 there is no next page, as 15 is past the end. A page size of 0 gets no
    // next token, because it would point to the same place and a client following it would loop.
    if (offset + max < ch.videos.length && max > 0) extra.nextPageToken = pageToken(offset + max);
    // A client may change the page size midway: going back five from offset 3 stops at 0 and not
    // at -2.
    if (offset > 0) extra.prevPageToken = pageToken(Math.max(0, offset - max));
    return this.list('playlistItem', items, extra);
  }

  /**
   * The id is computed from the account and the channel and not stored, which is why
   * subscriptionsDelete can find an entry by computing it again. Changing this formula makes ids
   * that clients already hold stop working. The 43 characters are the whole SHA-256 digest.
   */
  private subscriptionId(sub: string, channelId: string) {
    return createHash('sha256').update(`${sub}:${channelId}`).digest('base64url').slice(0, 43);
  }

  private subscriptionResource(sub: string, channelId: string) {
    // The channel must be in the catalog. subscriptionsInsert sees to this by looking it up before
    // it stores an id.
    const ch = channelById(channelId)!;
    // The snippet's own channelId names the subscriber's first channel, or is empty for an account
    // without one; the channel subscribed to is under resourceId.
    const own = accounts.find((a) => a.sub === sub);
    return {
      kind: 'youtube#subscription',
      etag: etag([sub, channelId]),
      id: this.subscriptionId(sub, channelId),
      snippet: {
        publishedAt: '2026-12-01T09:00:00Z',
        title: ch.title,
        description: ch.description,
        resourceId: { kind: 'youtube#channel', channelId },
        channelId: (own && channelsOf(own.email)[0]?.id) ?? '',
        thumbnails: this.thumbs('ch', channelId),
      },
    };
  }

  private subscriptionsList(req: Request, url: URL): Response {
    const q = url.searchParams;
    const filters = ['mine', 'channelId', 'id', 'myRecentSubscribers', 'mySubscribers'].filter((f) => q.has(f));
    if (filters.length !== 1) return E.invalidParameter('No filter selected. Expected one of: channelId, id, mine, myRecentSubscribers, mySubscribers', 'missingRequiredParameter');
    // One of the other filters by itself is understood but refused with a 403, whereas no filter
    // or several at once is the 400 above. Both come before the token is looked at.
    if (!q.has('mine')) return E.ytError(403, 'The requester is not allowed to access the requested subscriptions.', 'subscriptionForbidden');
    const c = this.caller(req, url, true);
    if (c instanceof Response) return c;
    const parts = this.parts(url, PARTS.subscriptions);
    if (parts instanceof Response) return parts;
    const denied = this.needScopes(c, accepted.readYouTube) || this.charge(c, 1);
    if (denied) return denied;
    const sub = c.token!.account.sub;
    const mine = this.ctx.store.state.subscriptions[sub] ?? [];
    const wanted = q.get('forChannelId')?.split(',').map((s) => s.trim()).filter(Boolean);
    // With forChannelId a client can ask whether it subscribes to certain channels: those it does
    // not are missing from the answer. An empty value selects nothing, while leaving the parameter
    // out returns the full list in one page.
    const ids = wanted ? mine.filter((id) => wanted.includes(id)) : mine;
    return this.list('subscription', ids.map((id) => this.subscriptionResource(sub, id)));
  }

  private async subscriptionsInsert(req: Request, url: URL): Promise<Response> {
    const c = this.caller(req, url, true);
    if (c instanceof Response) return c;
    const parts = this.parts(url, PARTS.subscriptions);
    if (parts instanceof Response) return parts;
    // Writing costs 50 units against 1 for reading, so 10,000 units allow 200 changes a day. The
    // charge comes before the body is read, so a faulty body or a duplicate costs the same as a
    // success.
    const denied = this.needScopes(c, accepted.writeSubscriptions) || this.charge(c, 50);
    if (denied) return denied;
    const body = (await jsonBody(req)) as { snippet?: { resourceId?: { kind?: unknown; channelId?: unknown } } } | undefined;
    const rid = body?.snippet?.resourceId;
    if (!rid || typeof rid.channelId !== 'string') return E.required('subscription.snippet.resourceId');
    if (rid.kind !== 'youtube#channel') {
      return E.ytError(400, 'The subscription resource specified in the request must use the <code>snippet.resourceId</code> property to identify the channel that is being subscribed to.', 'invalidResourceId');
    }
    const ch = channelById(rid.channelId);
    if (!ch) {
      return E.ytError(404, "The resource identified by the request's <code>snippet.resourceId</code> property cannot be found.", 'publisherNotFound');
    }
    const a = c.token!.account;
    if (ch.owner === a.email) return E.ytError(400, 'You cannot subscribe to your own channel.', 'subscriptionForbidden');
    const state = this.ctx.store.state;
    // The list is created inside the store's state if the account has none yet, so the push below
    // changes the very array that save() will write. A separate copy would be lost.
    const mine = (state.subscriptions[a.sub] ??= []);
    if (mine.includes(ch.id)) return E.ytError(400, 'The subscription that you are trying to create already exists.', 'subscriptionDuplicate');
    mine.push(ch.id);
    // save() only sets a short timer, so the answer goes out before the file is written. Later
    // reads see the change at once because they use the same state in memory.
    this.ctx.store.save();
    return json(this.subscriptionResource(a.sub, ch.id));
  }

  private subscriptionsDelete(req: Request, url: URL): Response {
    const c = this.caller(req, url, true);
    if (c instanceof Response) return c;
    const denied = this.needScopes(c, accepted.writeSubscriptions) || this.charge(c, 50);
    if (denied) return denied;
    const sub = c.token!.account.sub;
    const mine = this.ctx.store.state.subscriptions[sub] ?? [];
    // The account is part of the hash, so the id of someone else's subscription matches nothing
    // here and ends in the 404. A missing id does the same, as null equals no text.
    const i = mine.findIndex((ch) => this.subscriptionId(sub, ch) === url.searchParams.get('id'));
    if (i < 0) return E.ytError(404, 'The subscription that you are trying to delete cannot be found.', 'subscriptionNotFound');
    // If the account had no stored list, mine is a throwaway array, but then the search found
    // nothing and the method has already returned.
    mine.splice(i, 1);
    this.ctx.store.save();
    return new Response(null, { status: 204 });
  }

  /**
   * A known path with a verb it does not support gives undefined, leaving the answer to whoever
   * called. An unknown path is answered here with a 404 in the API's own form, without credentials
   * or a charge.
   */
  async api(req: Request, path: string, url: URL): Promise<Response | undefined> {
    const m = req.method;
    switch (path) {
      case '/channels':
        return m === 'GET' ? this.channelsList(req, url) : undefined;
      case '/videos':
        return m === 'GET' ? this.videosList(req, url) : undefined;
      case '/playlistItems':
        return m === 'GET' ? this.playlistItemsList(req, url) : undefined;
      case '/subscriptions':
        if (m === 'GET') return this.subscriptionsList(req, url);
        if (m === 'POST') return this.subscriptionsInsert(req, url);
        if (m === 'DELETE') return this.subscriptionsDelete(req, url);
        return undefined;
      default:
        return E.ytError(404, 'Not Found', 'notFound', { domain: 'global' });
    }
  }
}

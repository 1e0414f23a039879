// The demo world the sandboxes serve: Google accounts, their YouTube channels and uploads.
// Identifiers are derived from names, so they are the same on every machine and every start.
import { createHash } from 'node:crypto';

export interface DemoAccount {
  /** Google subject (numeric, as Google's). */
  sub: string;
  /** Backend auth user id the demo data is seeded under. */
  userId: string;
  /**
   * Must be written in lower case and match `DemoChannel.owner` exactly: `channelsOf` compares the
   * two strings as they are, and the account chooser lowers only the hint it is given, not this
   * value.
   */
  email: string;
  name: string;
  givenName: string;
  familyName: string;
  /** Who else is in the account's contacts (People API). */
  contacts: string[];
  role: string;
  /** Seeded with the reviewer role (app_metadata.roles), as the operator command grants it. */
  reviewer?: boolean;
}

export interface DemoVideo {
  id: string;
  title: string;
  description: string;
  /** ISO 8601, as contentDetails.duration. */
  duration: string;
  /**
   * The same length as `duration`; `videos` derives both from one number, so they cannot disagree.
   */
  seconds: number;
  publishedAt: string;
  viewCount: number;
  likeCount: number;
  commentCount: number;
}

export interface DemoChannel {
  id: string;
  owner: string; // account e-mail
  handle: string; // with the leading "@"
  title: string;
  description: string;
  /**
   * Not an optional key, so each channel has to state it, even as `undefined`, the way `budi-tech`
   * does for a channel with no country.
   */
  country: string | undefined;
  publishedAt: string;
  /**
   * Written by hand and not the sum of the uploads' counts: the five videos of `ayu-cooking` add
   * up to 85,190 views, while the channel says 1,482,330.
   */
  viewCount: number;
  subscriberCount: number;
  uploadsPlaylistId: string;
  videos: DemoVideo[]; // newest first
  colour: string;
}

const hash = (s: string) => createHash('sha256').update(s).digest();

/**
 * The first `n` characters of the hash in URL-safe base64. A SHA-256 digest encodes to 43
 * characters and one "=", so `n` must stay at 43 or below to keep the padding out; the callers
 * here use 11 and 22.
 */
const b64 = (s: string, n: number) =>
  hash(s).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').slice(0, n);

/**
 * Takes the first 32 hex digits of the hash and overwrites two of them: digit 12 becomes the
 * version "4" and digit 16 the variant "a". The other 30 digits still come from the input, so
 * different inputs keep different ids.
 */
function uuidFrom(s: string): string {
  const h = hash(s).toString('hex');
  // A version-4-shaped id so that any uuid check accepts it.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Gives "1" followed by 20 decimal digits. The first 20 hex digits of the hash are an 80-bit
 * number, up to 25 decimal digits long: a longer one is cut to its first 20, a shorter one padded
 * with zeros on the left. BigInt is needed because a plain number would round at this size.
 */
const subFrom = (s: string) => '1' + BigInt('0x' + hash(s).toString('hex').slice(0, 20)).toString().padStart(20, '0').slice(0, 20);

/**
 * Both ids hang on the e-mail alone, with the prefixes `google:` and `user:` keeping them
 * unrelated to each other. Renaming a person changes neither id; changing the e-mail changes both,
 * and data seeded under the old `userId` no longer belongs to the account.
 */
function account(email: string, givenName: string, familyName: string, role: string, contacts: string[]): DemoAccount {
  return {
    sub: subFrom(`google:${email}`),
    userId: uuidFrom(`user:${email}`),
    email,
    name: `${givenName} ${familyName}`,
    givenName,
    familyName,
    contacts,
    role,
  };
}

/**
 * The order here is the order of the buttons in the account chooser. Contacts are e-mails of other
 * entries and go one way: Citra lists Dimas, but Dimas lists nobody.
 */
export const accounts: DemoAccount[] = [
  account('ayu.lestari@example.com', 'Ayu', 'Lestari', 'creator with two channels', ['budi.santoso@example.com', 'citra.dewi@example.com']),
  account('budi.santoso@example.com', 'Budi', 'Santoso', 'creator', ['ayu.lestari@example.com']),
  account('citra.dewi@example.com', 'Citra', 'Dewi', 'viewer without a channel, with earnings', ['ayu.lestari@example.com', 'dimas.pratama@example.com']),
  account('dimas.pratama@example.com', 'Dimas', 'Pratama', 'viewer and creator', []),
  account('eko.saputra@example.com', 'Eko', 'Saputra', 'viewer with a withdrawal to be paid out', []),
  account('fitri.handayani@example.com', 'Fitri', 'Handayani', 'viewer whose bank account waits for review', []),
  { ...account('rani.wijaya@example.com', 'Rani', 'Wijaya', 'reviewer (bank accounts, payouts)', []), reviewer: true },
  account('fajar.nugroho@example.com', 'Fajar', 'Nugroho', 'viewer without a channel, paying into and out of the wallet', []),
  account('eka.saputri@example.com', 'Eka', 'Saputri', 'viewer without a channel, registering a bank account', []),
  account('gilang.ramadhan@example.com', 'Gilang', 'Ramadhan', 'creator new to the app, with one channel and an empty wallet', []),
  account('hana.wulandari@example.com', 'Hana', 'Wulandari', 'creator of mostly short uploads, with one channel', []),
  account('indra.gunawan@example.com', 'Indra', 'Gunawan', 'creator with one channel', []),
  account('lina.marlina@example.com', 'Lina', 'Marlina', 'viewer of the web build under its content security policy', []),
  account('joko.susilo@example.com', 'Joko', 'Susilo', 'creator with two channels, whose reads fail now and then', []),
  account('kartika.sari@example.com', 'Kartika', 'Sari', 'creator whose campaign Joko sees listed', []),
];

/**
 * Zero parts are left out, except that a length of 0 still gives "PT0S", since a bare "PT" is no
 * valid duration. So 4330 becomes "PT1H12M10S", 1980 becomes "PT33M" and 45 becomes "PT45S".
 * Expects whole seconds, not negative.
 */
const iso = (seconds: number) => {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `PT${h ? `${h}H` : ''}${m ? `${m}M` : ''}${s || (!h && !m) ? `${s}S` : ''}`;
};

const DAY = 86_400_000;
/**
 * A fixed moment instead of the current time, so publish dates are the same at every start. The
 * "days ago" of `videos` count back from here, not from today.
 */
const EPOCH = Date.parse('2026-12-01T09:00:00Z');

/**
 * Expects titles newest first, since each later entry is dated three days earlier. With
 * `startDaysAgo` 2 the first upload is from 2026-11-29 and the second from 2026-11-26. Ids come
 * from the channel key and the position, not the title, so a title inserted at the front shifts
 * the id of each one after it; append at the end to keep ids stable.
 */
function videos(channelKey: string, titles: [string, number][], startDaysAgo: number): DemoVideo[] {
  // The counts are spread by multiplying the position and wrapping, which looks varied yet repeats
  // exactly. For position 7 the views are 1200 + (55,433 % 50,000) = 6,633.
  return titles.map(([title, seconds], i) => ({
    id: b64(`video:${channelKey}:${i}`, 11),
    title,
    description: `${title}. Uploaded to the demo channel.`,
    duration: iso(seconds),
    seconds,
    publishedAt: new Date(EPOCH - (startDaysAgo + i * 3) * DAY).toISOString().replace('.000', ''),
    viewCount: 1200 + ((i * 7919) % 50_000),
    likeCount: 40 + ((i * 131) % 900),
    commentCount: 3 + ((i * 17) % 80),
  }));
}

/**
 * The key decides the id, so a handle or title can change freely, while two channels with one key
 * would share an id and lookups would find just the first. The uploads playlist has the channel's
 * id with "UC" swapped for "UU", so either can be worked out from the other.
 */
function channel(key: string, c: Omit<DemoChannel, 'id' | 'uploadsPlaylistId' | 'publishedAt'>): DemoChannel {
  const id = 'UC' + b64(`channel:${key}`, 22);
  return { ...c, id, uploadsPlaylistId: 'UU' + id.slice(2), publishedAt: '2021-03-14T08:00:00Z' };
}

// Uploads of varied length: under a minute (left out by the video picker), minutes, over an hour.
const techTitles: [string, number][] = Array.from({ length: 62 }, (_, i) =>
  i % 9 === 4 ? [`Quick tip #${62 - i}`, 35 + (i % 20)] : [`Gadget review #${62 - i}`, 240 + i * 37],
);

// Mostly uploads under a minute: four of the first fifty uploads are longer, four of the next
// fifty, five of the third and four of the last.
const shortsTitles: [string, number][] = Array.from({ length: 200 }, (_, i) =>
  i % 12 === 5 ? [`Story time #${200 - i}`, 300 + i * 11] : [`Short #${200 - i}`, 15 + (i % 40)],
);

/**
 * Each `owner` has to be the e-mail of an entry in `accounts`; the types do not check it. Handles
 * need their leading "@", because `channelByHandle` puts one on whatever it looks up.
 */
export const channels: DemoChannel[] = [
  channel('ayu-cooking', {
    owner: 'ayu.lestari@example.com',
    handle: '@ayumasak',
    title: 'Dapur Ayu',
    description: 'Home cooking from Yogyakarta.',
    country: 'ID',
    viewCount: 1_482_330,
    subscriberCount: 52_400,
    colour: '#e76f51',
    videos: videos('ayu-cooking', [
      ['Rendang in one afternoon', 1_425],
      ['Sambal in 45 seconds', 45],
      ['Nasi goreng for beginners', 612],
      ['Full Sunday market tour', 4_330],
      ['Es teler, the easy way', 318],
    ], 2),
  }),
  channel('ayu-travel', {
    owner: 'ayu.lestari@example.com',
    handle: '@ayujalan',
    title: 'Ayu Jalan-Jalan',
    description: 'Slow travel across the islands.',
    country: 'ID',
    viewCount: 230_118,
    subscriberCount: 8_120,
    colour: '#2a9d8f',
    videos: videos('ayu-travel', [
      ['Sunrise at Bromo', 734],
      ['Ferry to Lombok, uncut', 5_412],
      ['Ubud in 50 seconds', 50],
    ], 4),
  }),
  channel('budi-tech', {
    owner: 'budi.santoso@example.com',
    handle: '@buditeknologi',
    title: 'Budi Teknologi',
    description: 'Phones, laptops and the odd gadget.',
    country: undefined,
    viewCount: 3_904_551,
    subscriberCount: 120_900,
    colour: '#264653',
    videos: videos('budi-tech', techTitles, 1),
  }),
  channel('dimas-music', {
    owner: 'dimas.pratama@example.com',
    handle: '@dimasmusik',
    title: 'Dimas Musik',
    description: 'Acoustic covers.',
    country: 'ID',
    viewCount: 48_007,
    subscriberCount: 1_930,
    colour: '#8e44ad',
    videos: videos('dimas-music', [
      ['Bengawan Solo, acoustic', 263],
      ['Live at the warung, full set', 3_905],
    ], 6),
  }),
  channel('gilang-sport', {
    owner: 'gilang.ramadhan@example.com',
    handle: '@gilangolahraga',
    title: 'Gilang Olahraga',
    description: 'Running, badminton and stretching at home.',
    country: 'ID',
    viewCount: 61_240,
    subscriberCount: 2_310,
    colour: '#bc4749',
    videos: videos('gilang-sport', [
      ['Badminton footwork drills', 736],
      ['Stretch in 40 seconds', 40],
      ['Morning run along the river', 1_212],
    ], 3),
  }),
  channel('hana-shorts', {
    owner: 'hana.wulandari@example.com',
    handle: '@hanasingkat',
    title: 'Hana Singkat',
    description: 'Short videos, and now and then a longer story.',
    country: 'ID',
    viewCount: 712_004,
    subscriberCount: 15_870,
    colour: '#f4a261',
    videos: videos('hana-shorts', shortsTitles, 1),
  }),
  channel('indra-garden', {
    owner: 'indra.gunawan@example.com',
    handle: '@indrakebun',
    title: 'Kebun Indra',
    description: 'A vegetable garden on a city roof.',
    country: 'ID',
    viewCount: 20_311,
    subscriberCount: 905,
    colour: '#6a994e',
    videos: videos('indra-garden', [
      ['Planting chillies in pots', 655],
      ['Compost in 30 seconds', 30],
    ], 5),
  }),
  channel('joko-photo', {
    owner: 'joko.susilo@example.com',
    handle: '@jokofoto',
    title: 'Joko Foto',
    description: 'Street photography, one walk at a time.',
    country: 'ID',
    viewCount: 33_870,
    subscriberCount: 1_240,
    colour: '#457b9d',
    videos: videos('joko-photo', [
      ['A morning walk in Kota Tua', 842],
      ['Framing in 30 seconds', 30],
    ], 2),
  }),
  channel('joko-bike', {
    owner: 'joko.susilo@example.com',
    handle: '@jokosepeda',
    title: 'Joko Sepeda',
    description: 'Weekend rides around Bandung.',
    country: 'ID',
    viewCount: 12_004,
    subscriberCount: 610,
    colour: '#1d3557',
    videos: videos('joko-bike', [
      ['Climbing to Lembang', 1_980],
    ], 4),
  }),
];

/**
 * Forgives case and surrounding spaces, unlike `channelsOf`; pass that one the `email` of the
 * account found here, not the text a user typed.
 */
export const accountByEmail = (email: string) =>
  accounts.find((a) => a.email.toLowerCase() === email.trim().toLowerCase());
export const accountBySub = (sub: string) => accounts.find((a) => a.sub === sub);
export const channelsOf = (email: string) => channels.filter((c) => c.owner === email);
/**
 * Case matters: base64 ids can differ in nothing but the case of a letter.
 */
export const channelById = (id: string) => channels.find((c) => c.id === id);
export const channelByHandle = (handle: string) => {
  const h = handle.trim().toLowerCase().replace(/^@?/, '@');
  return channels.find((c) => c.handle.toLowerCase() === h);
};
/**
 * Returns the channel too, as a video holds no reference back to it. Both are the shared catalog
 * objects, not copies, so changing them changes what later requests see.
 */
export const videoById = (id: string) => {
  for (const c of channels) {
    const v = c.videos.find((x) => x.id === id);
    if (v) return { video: v, channel: c };
  }
  return undefined;
};

// The scopes the identity sandbox knows, with the words the consent page shows for them.
export const YT = 'https://www.googleapis.com/auth/';

export const scopeTexts: Record<string, string> = {
  openid: 'Associate you with your personal info on Google',
  email: 'See your primary Google Account email address',
  profile: 'See your personal info, including any personal info you’ve made publicly available',
  [`${YT}userinfo.email`]: 'See your primary Google Account email address',
  [`${YT}userinfo.profile`]: 'See your personal info',
  [`${YT}youtube`]: 'Manage your YouTube account',
  [`${YT}youtube.readonly`]: 'View your YouTube account',
  [`${YT}youtube.force-ssl`]: 'See, edit, and permanently delete your YouTube videos, ratings, comments and captions',
  [`${YT}youtube.upload`]: 'Manage your YouTube videos',
  [`${YT}youtubepartner`]: 'View and manage your assets and associated content on YouTube',
  [`${YT}youtube.channel-memberships.creator`]: 'See a list of your current active channel members',
  [`${YT}youtubepartner-channel-audit`]: 'View private information of your YouTube channel',
  [`${YT}contacts`]: 'See, edit, download, and permanently delete your contacts',
  [`${YT}contacts.readonly`]: 'See and download your contacts',
};

/** Google writes the short forms of the userinfo scopes back in their long form. */
export function normaliseScopes(raw: string): { scopes: string[]; unknown: string[] } {
  const list = raw.split(/[\s+]+/).filter(Boolean);
  const unknown = list.filter((s) => !(s in scopeTexts));
  const scopes = [...new Set(list.map((s) => (s === 'email' ? `${YT}userinfo.email` : s === 'profile' ? `${YT}userinfo.profile` : s)))];
  return { scopes, unknown };
}

/** Scopes each API method accepts (any one suffices), as the API reference lists them. */
export const accepted = {
  readYouTube: [`${YT}youtube.readonly`, `${YT}youtube`, `${YT}youtube.force-ssl`, `${YT}youtubepartner`],
  writeSubscriptions: [`${YT}youtube`, `${YT}youtube.force-ssl`, `${YT}youtubepartner`],
  connections: [`${YT}contacts`, `${YT}contacts.readonly`],
  userinfo: ['openid', `${YT}userinfo.email`, `${YT}userinfo.profile`],
};

-- Tables of Kavira. Row ids are identities that only the database assigns, so ids grow with
-- insertion and no client can take an id ahead of others. Money is numeric rupiah.

create table public.users (
  id bigint generated always as identity primary key,
  user_id uuid not null unique references auth.users (id) on delete cascade,
  name text,
  email text,
  access_token text,
  created_at timestamptz not null default now()
);

create table public.user_channels (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  youtube_channel_id text not null unique check (youtube_channel_id <> ''),
  title text,
  thumbnail text,
  country text,
  view_count bigint default 0,
  subscriber_count bigint default 0,
  video_count bigint default 0,
  created_at timestamptz not null default now(),
  -- A user with several channels works as the one selected last: the current channel.
  selected_at timestamptz not null default now()
);
create index user_channels_user_id_idx on public.user_channels (user_id, selected_at desc, id desc);

create table public.subscription_campaigns (
  id bigint generated always as identity primary key,
  youtube_channel_id text not null references public.user_channels (youtube_channel_id),
  code text not null,
  allocated_budget numeric not null
    constraint subscription_campaigns_budget_check check (allocated_budget >= 10000 and allocated_budget = trunc(allocated_budget)),
  spent_budget numeric not null default 0 check (spent_budget >= 0),
  subscription bigint not null default 0 check (subscription >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
-- One running campaign per channel; completed ones stay beside it.
create unique index subscription_campaigns_one_active_idx
  on public.subscription_campaigns (youtube_channel_id) where is_active;
create index subscription_campaigns_channel_idx on public.subscription_campaigns (youtube_channel_id, id desc);
create index subscription_campaigns_active_idx on public.subscription_campaigns (id desc) where is_active;

create table public.video_campaigns (
  id bigint generated always as identity primary key,
  youtube_channel_id text not null references public.user_channels (youtube_channel_id),
  code text not null,
  url text not null check (url <> ''),
  allocated_budget numeric not null
    constraint video_campaigns_budget_check check (allocated_budget >= 10000 and allocated_budget = trunc(allocated_budget)),
  spent_budget numeric not null default 0 check (spent_budget >= 0),
  watch_hour numeric not null default 0 check (watch_hour >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
-- One running campaign per video link.
create unique index video_campaigns_one_active_idx on public.video_campaigns (url) where is_active;
create index video_campaigns_url_idx on public.video_campaigns (url);
create index video_campaigns_channel_idx on public.video_campaigns (youtube_channel_id, id desc);
create index video_campaigns_active_idx on public.video_campaigns (id desc) where is_active;

create table public.user_earn_subscriptions (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  subscription_campaign_id bigint not null references public.subscription_campaigns (id),
  earned numeric not null default 200,
  currency text not null default 'IDR' check (currency = 'IDR'),
  is_claimed boolean not null default false,
  created_at timestamptz not null default now(),
  constraint user_earn_subscriptions_one_per_campaign unique (user_id, subscription_campaign_id)
);
create index user_earn_subscriptions_campaign_idx on public.user_earn_subscriptions (subscription_campaign_id);
create index user_earn_subscriptions_unclaimed_idx on public.user_earn_subscriptions (user_id) where not is_claimed;

create table public.user_earn_videos (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  video_campaign_id bigint not null references public.video_campaigns (id),
  currency text not null default 'IDR' check (currency = 'IDR'),
  duration integer not null default 0 check (duration >= 0),
  earned numeric not null default 0 check (earned >= 0),
  is_claimed boolean not null default false,
  created_at timestamptz not null default now(),
  constraint user_earn_videos_one_per_campaign unique (user_id, video_campaign_id)
);
create index user_earn_videos_campaign_idx on public.user_earn_videos (video_campaign_id);
create index user_earn_videos_unclaimed_idx on public.user_earn_videos (user_id) where not is_claimed;

create table public.transactions (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code text not null unique check (code <> ''),
  amount numeric not null check (amount > 0),
  type text not null check (type in (
    'deposit', 'withdraw', 'video_campaign', 'cancel_video_campaign',
    'subscription_campaign', 'cancel_subscription_campaign')),
  status text not null,
  video_campaign_id bigint references public.video_campaigns (id),
  subscription_campaign_id bigint references public.subscription_campaigns (id),
  -- The bank account a withdrawal is paid to; an account goes only once nothing waits on it.
  user_bank_id bigint,
  created_at timestamptz not null default now(),
  constraint transactions_bank_link check (type = 'withdraw' or user_bank_id is null),
  constraint transactions_campaign_link check (
    case
      when type in ('video_campaign', 'cancel_video_campaign')
        then video_campaign_id is not null and subscription_campaign_id is null
      when type in ('subscription_campaign', 'cancel_subscription_campaign')
        then subscription_campaign_id is not null and video_campaign_id is null
      else video_campaign_id is null and subscription_campaign_id is null
    end)
);
create index transactions_user_idx on public.transactions (user_id, id desc);
create index transactions_user_status_idx on public.transactions (user_id, status);
-- A campaign is funded once and refunded at most once.
create unique index transactions_video_funding_idx
  on public.transactions (video_campaign_id) where type = 'video_campaign';
create unique index transactions_video_refund_idx
  on public.transactions (video_campaign_id) where type = 'cancel_video_campaign';
create unique index transactions_subscription_funding_idx
  on public.transactions (subscription_campaign_id) where type = 'subscription_campaign';
create unique index transactions_subscription_refund_idx
  on public.transactions (subscription_campaign_id) where type = 'cancel_subscription_campaign';

create table public.banks (
  id bigint generated always as identity primary key,
  abbr text not null unique,
  name text not null,
  logo text,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index banks_active_idx on public.banks (id) where is_active;

create table public.user_banks (
  id bigint generated always as identity primary key,
  user_id uuid not null unique references auth.users (id) on delete cascade,
  bank_id bigint not null references public.banks (id),
  bank_account text not null
    constraint user_banks_bank_account_digits check (bank_account ~ '^[0-9]+$'),
  full_name text not null,
  id_card text,
  bank_account_image text,
  selfie text,
  validation_status text not null default '',
  note text,
  created_at timestamptz not null default now()
);
create index user_banks_bank_idx on public.user_banks (bank_id);

alter table public.transactions
  add constraint transactions_user_bank_fk foreign key (user_bank_id) references public.user_banks (id) on delete set null;
create index transactions_user_bank_idx on public.transactions (user_bank_id) where user_bank_id is not null;

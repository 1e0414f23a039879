-- Change feeds of the tables the app's screens follow, and the private bucket of identity
-- documents, where each user reaches only the folder named after their own id.
do $$
declare
  t text;
begin
  foreach t in array array['subscription_campaigns', 'video_campaigns', 'user_earn_videos',
                           'user_earn_subscriptions', 'transactions', 'user_banks'] loop
    if not exists (
      select 1 from pg_catalog.pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;

-- Deletions of a bank account carry its owner, so feeds filtered by user_id see them.
alter table public.user_banks replica identity full;

-- The limits supabase/config.toml declares for the bucket, as a hosted project applies them:
-- pictures only, at most 10 MiB each.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('kavira', 'kavira', false, 10485760,
        array['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/heic', 'image/heif'])
on conflict (id) do update
set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

create policy "kavira: own folder readable" on storage.objects
  for select to authenticated
  using (bucket_id = 'kavira' and (storage.foldername(name))[1] = (select auth.uid()::text));
create policy "kavira: own folder insertable" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'kavira' and (storage.foldername(name))[1] = (select auth.uid()::text));
create policy "kavira: own folder updatable" on storage.objects
  for update to authenticated
  using (bucket_id = 'kavira' and (storage.foldername(name))[1] = (select auth.uid()::text))
  with check (bucket_id = 'kavira' and (storage.foldername(name))[1] = (select auth.uid()::text));

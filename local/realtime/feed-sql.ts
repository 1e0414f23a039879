// Database side of the change feeds: a row trigger on every table of the publication
// "supabase_realtime" sends each change with pg_notify, so changes made outside the platform
// (psql, procedures, other services) are seen too. Rows too large for a notification
// (8000 bytes) go through a queue table and the notification carries only the queue id.
export const NOTIFY_CHANNEL = 'kavira_realtime_changes';
export const SCHEMA = '_realtime';

export const INSTALL: string[] = [
  `create schema if not exists ${SCHEMA}`,
  `revoke all on schema ${SCHEMA} from public`,
  `create sequence if not exists ${SCHEMA}.change_seq`,
  `create table if not exists ${SCHEMA}.queue (
     id bigserial primary key,
     payload jsonb not null,
     created_at timestamptz not null default now())`,
  // Security definer: the writer may be anon or authenticated, who cannot touch this schema.
  `create or replace function ${SCHEMA}.notify_change() returns trigger
   language plpgsql security definer set search_path = pg_catalog, pg_temp as $fn$
   declare
     payload jsonb;
     msg text;
     qid bigint;
   begin
     payload := jsonb_build_object(
       'seq', nextval('${SCHEMA}.change_seq'),
       'schema', TG_TABLE_SCHEMA,
       'table', TG_TABLE_NAME,
       'type', TG_OP,
       'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
       'record', case when TG_OP <> 'DELETE' then to_jsonb(NEW) end,
       'old_record', case when TG_OP <> 'INSERT' then to_jsonb(OLD) end);
     msg := payload::text;
     if octet_length(msg) > 7000 then
       insert into ${SCHEMA}.queue (payload) values (payload) returning id into qid;
       msg := jsonb_build_object('queued', qid)::text;
     end if;
     perform pg_notify('${NOTIFY_CHANNEL}', msg);
     return null;
   end
   $fn$`,
  // Looks a changed row up as each subscriber in turn, in one round trip: role and claims set
  // for the one statement, then back to the caller. Not security definer: only the platform's
  // own connection, which may take these roles, can use it; nobody else reaches the schema.
  `create or replace function ${SCHEMA}.check_rows(check_sql text, params jsonb, roles text[],
       claims text[], subs text[]) returns table (visible boolean)
   language plpgsql as $fn$
   declare
     v boolean;
   begin
     for i in 1 .. coalesce(array_length(roles, 1), 0) loop
       begin
         perform set_config('role', roles[i], true), set_config('request.jwt.claims', claims[i], true),
                 set_config('request.jwt.claim.sub', subs[i], true),
                 set_config('request.jwt.claim.role', roles[i], true);
         execute check_sql into v using params;
         perform set_config('role', 'none', true);
       exception when others then
         -- no grant, or a policy that fails for these claims: this subscriber sees nothing
         v := false;
       end;
       visible := coalesce(v, false);
       return next;
     end loop;
     perform set_config('request.jwt.claims', '', true), set_config('request.jwt.claim.sub', '', true),
             set_config('request.jwt.claim.role', '', true);
   end
   $fn$`,
  `revoke all on function ${SCHEMA}.check_rows(text, jsonb, text[], text[], text[]) from public`,
  // Puts the trigger on every published table (for the operations the publication carries)
  // and takes it off tables that left the publication.
  // With refresh = false only missing triggers are created; with refresh = true also those whose
  // operations differ from the publication's. A table whose trigger is right is left alone: a
  // trigger's creation locks out writers, and a writer touching two published tables would
  // otherwise deadlock with a publication change.
  `drop function if exists ${SCHEMA}.sync_triggers()`,
  `create or replace function ${SCHEMA}.sync_triggers(refresh boolean) returns void
   language plpgsql security definer set search_path = pg_catalog, pg_temp as $fn$
   declare
     r record;
     ops text;
     -- pg_trigger.tgtype's bits for insert (4), delete (8) and update (16).
     wanted int;
   begin
     for r in
       select c.oid, n.nspname, c.relname
         from pg_trigger t
         join pg_class c on c.oid = t.tgrelid
         join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = 'kavira_realtime_changes'
          and not exists (select 1 from pg_publication_tables p
                           where p.pubname = 'supabase_realtime'
                             and p.schemaname = n.nspname and p.tablename = c.relname)
     loop
       execute format('drop trigger kavira_realtime_changes on %I.%I', r.nspname, r.relname);
     end loop;
     select concat_ws(' or ',
              case when bool_or(pubinsert) then 'insert' end,
              case when bool_or(pubupdate) then 'update' end,
              case when bool_or(pubdelete) then 'delete' end),
            case when bool_or(pubinsert) then 4 else 0 end
              | case when bool_or(pubdelete) then 8 else 0 end
              | case when bool_or(pubupdate) then 16 else 0 end
       into ops, wanted
       from pg_publication where pubname = 'supabase_realtime';
     for r in
       select p.schemaname, p.tablename
         from pg_publication_tables p
         join pg_namespace n on n.nspname = p.schemaname
         join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = 'supabase_realtime' and c.relkind = 'r'
          -- a publication for all tables must not feed the queue into itself
          and p.schemaname <> '${SCHEMA}'
          and not exists (select 1 from pg_trigger t
                           where t.tgrelid = c.oid and t.tgname = 'kavira_realtime_changes'
                             and (not refresh or t.tgtype & 28 = wanted))
     loop
       if coalesce(ops, '') = '' then
         execute format('drop trigger if exists kavira_realtime_changes on %I.%I', r.schemaname, r.tablename);
       else
         execute format('create or replace trigger kavira_realtime_changes after %s on %I.%I
                         for each row execute function ${SCHEMA}.notify_change()',
                        ops, r.schemaname, r.tablename);
       end if;
     end loop;
   end
   $fn$`,
  `create or replace function ${SCHEMA}.sync_on_ddl() returns event_trigger
   language plpgsql security definer set search_path = pg_catalog, pg_temp as $fn$
   begin
     -- A publication change may alter the published operations; a table change only needs
     -- a missing trigger, so ordinary DDL takes no extra locks.
     perform ${SCHEMA}.sync_triggers(tg_tag like '% PUBLICATION');
   exception when others then
     -- never let the feeds break someone's DDL; the next join re-syncs
     raise warning 'change feed triggers not synced: %', sqlerrm;
   end
   $fn$`,
];

// A publication changed by hand (a reviewer adding a table in psql) is picked up at once.
// Event triggers need a superuser; without one the platform re-syncs on every join instead.
export const EVENT_TRIGGER: string[] = [
  `drop event trigger if exists kavira_realtime_publication`,
  `create event trigger kavira_realtime_publication on ddl_command_end
     when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE', 'ALTER TABLE')
     execute function ${SCHEMA}.sync_on_ddl()`,
];

export const SYNC_ALL = `select ${SCHEMA}.sync_triggers(true)`;
export const SYNC_MISSING = `select ${SCHEMA}.sync_triggers(false)`;

/** Deletes queued rows every listener has had ample time to read. */
export const PRUNE_QUEUE = `delete from ${SCHEMA}.queue where created_at < now() - interval '10 minutes'`;

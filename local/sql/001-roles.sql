-- The request roles of a hosted project. Roles belong to the whole cluster, so several
-- databases of one cluster may run this at the same time: every step tolerates a peer's.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'authenticator'] loop
    if not exists (select 1 from pg_catalog.pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;

  if not (select rolbypassrls from pg_catalog.pg_roles where rolname = 'service_role') then
    begin
      alter role service_role bypassrls;
    exception when others then
      if not (select rolbypassrls from pg_catalog.pg_roles where rolname = 'service_role') then raise; end if;
    end;
  end if;

  -- The gateway logs in as authenticator and switches to one of the request roles. Its
  -- password, where one is needed, is a setting of the platform, never written here.
  if not (select rolcanlogin from pg_catalog.pg_roles where rolname = 'authenticator') then
    begin
      alter role authenticator login;
    exception when others then
      if not (select rolcanlogin from pg_catalog.pg_roles where rolname = 'authenticator') then raise; end if;
    end;
  end if;

  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_catalog.pg_has_role('authenticator', r, 'member') then
      begin
        execute format('grant %I to authenticator', r);
      exception when others then
        if not pg_catalog.pg_has_role('authenticator', r, 'member') then raise; end if;
      end;
    end if;
  end loop;
end
$$;

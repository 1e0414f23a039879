-- Privileges of the schema "public" as a hosted project grants them: the request roles may use
-- every table, sequence and function created here later, and row-level security does the
-- gating. Migrations narrow these grants object by object. Only defaults are set, so running
-- this again never reopens what a migration closed.
grant usage on schema public to anon, authenticated, service_role;

alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

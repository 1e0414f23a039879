// Generates backend/database.types.ts: the `Database` type of schema "public", read from the
// catalog of a fresh in-memory database with every migration applied, in the shape that
// `supabase gen types typescript` prints.
//   npx tsx scripts/gen-types.ts           write the file
//   npx tsx scripts/gen-types.ts --check   fail when the committed file is stale
//   npx tsx scripts/gen-types.ts --stdout  print instead of writing
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { migrate, ROOT } from '../local/migrate';

export const TYPES_FILE = path.join(ROOT, 'backend', 'database.types.ts');

interface Column {
  name: string;
  type: string;
  nullable: boolean;
  optionalOnInsert: boolean;
  neverWritten: boolean;
}

interface Relationship {
  foreignKeyName: string;
  columns: string[];
  isOneToOne: boolean;
  referencedRelation: string;
  referencedColumns: string[];
}

interface FnArg {
  name: string;
  type: string;
  optional: boolean;
}

interface Fn {
  name: string;
  args: FnArg[];
  returns: string;
  setofTable?: string;
}

const NUMBER = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const STRING = new Set([
  'text', 'varchar', 'bpchar', 'char', 'name', 'uuid', 'date', 'time', 'timetz', 'timestamp', 'timestamptz',
  'interval', 'bytea', 'inet', 'cidr', 'macaddr', 'citext', 'money', 'bit', 'varbit', 'tsvector', 'tsquery',
]);

function tsType(typname: string, enums: Set<string>): string {
  if (typname.startsWith('_')) return `${tsType(typname.slice(1), enums)}[]`;
  if (NUMBER.has(typname)) return 'number';
  if (STRING.has(typname)) return 'string';
  if (typname === 'bool') return 'boolean';
  if (typname === 'json' || typname === 'jsonb') return 'Json';
  if (typname === 'void') return 'undefined';
  if (enums.has(typname)) return `Database["public"]["Enums"]["${typname}"]`;
  return 'unknown';
}

type Query = <T>(sql: string, params?: unknown[]) => Promise<T[]>;

async function readCatalog(q: Query) {
  const enumRows = await q<{ name: string; labels: string[] }>(`
    select t.typname as name, array_agg(e.enumlabel order by e.enumsortorder) as labels
      from pg_type t join pg_enum e on e.enumtypid = t.oid
      join pg_namespace n on n.oid = t.typnamespace
     where n.nspname = 'public'
     group by t.typname order by t.typname`);
  const enums = new Set(enumRows.map((e) => e.name));

  const columnRows = await q<{
    table: string; column: string; typname: string; notnull: boolean; hasdef: boolean; identity: string; generated: string;
  }>(`
    select c.relname as table, a.attname as column,
           case when t.typtype = 'd' then bt.typname else t.typname end as typname,
           a.attnotnull as notnull, a.atthasdef as hasdef, a.attidentity as identity, a.attgenerated as generated
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      join pg_type t on t.oid = a.atttypid
      left join pg_type bt on bt.oid = t.typbasetype
     where n.nspname = 'public' and c.relkind in ('r', 'p')
     order by c.relname, a.attname`);
  const tables = new Map<string, Column[]>();
  for (const r of columnRows) {
    const list = tables.get(r.table) ?? [];
    list.push({
      name: r.column,
      type: tsType(r.typname, enums),
      nullable: !r.notnull,
      optionalOnInsert: !r.notnull || r.hasdef || r.identity !== '' || r.generated !== '',
      neverWritten: r.identity === 'a' || r.generated !== '',
    });
    tables.set(r.table, list);
  }

  const fkRows = await q<{ name: string; table: string; columns: string[]; ref: string; refcolumns: string[]; onetoone: boolean }>(`
    select con.conname as name, c.relname as table,
           array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns,
           rc.relname as ref,
           array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as refcolumns,
           exists (select 1 from pg_index ix
                    where ix.indrelid = con.conrelid and ix.indisunique and ix.indpred is null
                      and (select array_agg(x order by x) from unnest(ix.indkey::int2[]) x)
                        = (select array_agg(x order by x) from unnest(con.conkey) x)) as onetoone
      from pg_constraint con
      join pg_class c on c.oid = con.conrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_class rc on rc.oid = con.confrelid
      join pg_namespace rn on rn.oid = rc.relnamespace
     where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
     order by c.relname, con.conname`);
  const relationships = new Map<string, Relationship[]>();
  for (const r of fkRows) {
    const list = relationships.get(r.table) ?? [];
    list.push({
      foreignKeyName: r.name,
      columns: r.columns,
      isOneToOne: r.onetoone,
      referencedRelation: r.ref,
      referencedColumns: r.refcolumns,
    });
    relationships.set(r.table, list);
  }

  const fnRows = await q<{
    name: string; argnames: string[] | null; argmodes: string[] | null; argtypes: string[];
    ndefaults: number; rettype: string; retset: boolean; rettable: string | null;
  }>(`
    select p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
           array(select t.typname from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, i)
                 join pg_type t on t.oid = a.oid order by a.i) as argtypes,
           p.pronargdefaults as ndefaults, rt.typname as rettype, p.proretset as retset,
           case when rc.relkind in ('r', 'p', 'v') then rc.relname end as rettable
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_type rt on rt.oid = p.prorettype
      left join pg_class rc on rc.oid = rt.typrelid
     where n.nspname = 'public' and p.prokind = 'f' and rt.typname <> 'trigger'
     order by p.proname`);
  const functions: Fn[] = [];
  for (const r of fnRows) {
    const modes = r.argmodes ?? r.argtypes.map(() => 'i');
    const names = r.argnames ?? [];
    const inputs = r.argtypes.map((t, i) => ({ t, i })).filter(({ i }) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v');
    const firstDefault = inputs.length - r.ndefaults;
    const args = inputs.map(({ t, i }, k) => ({ name: names[i] ?? '', type: tsType(t, enums), optional: k >= firstDefault }));
    const outs = r.argtypes
      .map((t, i) => ({ name: names[i] ?? '', type: tsType(t, enums), mode: modes[i] }))
      .filter((a) => a.mode === 't' || a.mode === 'o');
    let returns: string;
    let setofTable: string | undefined;
    if (outs.length) returns = `${objectType(outs.map((o) => `${o.name}: ${o.type}`), 8)}${r.retset ? '[]' : ''}`;
    else if (r.rettable) {
      const cols = tables.get(r.rettable) ?? [];
      returns = `${objectType(cols.map((c) => `${c.name}: ${c.type}${c.nullable ? ' | null' : ''}`), 8)}${r.retset ? '[]' : ''}`;
      setofTable = r.rettable;
    } else returns = `${tsType(r.rettype, enums)}${r.retset ? '[]' : ''}`;
    functions.push({ name: r.name, args: args.sort((a, b) => a.name.localeCompare(b.name)), returns, setofTable });
  }
  return { enums: enumRows, tables, relationships, functions };
}

function objectType(lines: string[], indent: number): string {
  if (!lines.length) return 'Record<PropertyKey, never>';
  const pad = ' '.repeat(indent);
  return `{\n${lines.map((l) => `${pad}  ${l}`).join('\n')}\n${pad}}`;
}

const never = (indent: number) => `{\n${' '.repeat(indent + 2)}[_ in never]: never\n${' '.repeat(indent)}}`;

function render(c: Awaited<ReturnType<typeof readCatalog>>): string {
  const out: string[] = [];
  const tableNames = [...c.tables.keys()].sort();
  const tableBlock = tableNames.map((t) => {
    const cols = c.tables.get(t)!;
    const row = cols.map((col) => `${col.name}: ${col.type}${col.nullable ? ' | null' : ''}`);
    const write = (forInsert: boolean) =>
      cols.map((col) =>
        col.neverWritten
          ? `${col.name}?: never`
          : `${col.name}${!forInsert || col.optionalOnInsert ? '?' : ''}: ${col.type}${col.nullable ? ' | null' : ''}`,
      );
    const rels = (c.relationships.get(t) ?? []).map(
      (r) => `          {
            foreignKeyName: "${r.foreignKeyName}"
            columns: [${r.columns.map((x) => `"${x}"`).join(', ')}]
            isOneToOne: ${r.isOneToOne}
            referencedRelation: "${r.referencedRelation}"
            referencedColumns: [${r.referencedColumns.map((x) => `"${x}"`).join(', ')}]
          },`,
    );
    return `      ${t}: {
        Row: ${objectType(row, 8)}
        Insert: ${objectType(write(true), 8)}
        Update: ${objectType(write(false), 8)}
        Relationships: ${rels.length ? `[\n${rels.join('\n')}\n        ]` : '[]'}
      }`;
  });
  const fnBlock = c.functions.map((f) => {
    const args = f.args.length ? objectType(f.args.map((a) => `${a.name}${a.optional ? '?' : ''}: ${a.type}`), 8) : 'never';
    const setof = f.setofTable
      ? `
        SetofOptions: {
          from: "*"
          to: "${f.setofTable}"
          isOneToOne: false
          isSetofReturn: true
        }`
      : '';
    return `      ${f.name}: {
        Args: ${args}
        Returns: ${f.returns}${setof}
      }`;
  });
  const enumBlock = c.enums.map((e) => `      ${e.name}: ${e.labels.map((l) => `"${l}"`).join(' | ')}`);

  out.push(`// Generated by scripts/gen-types.ts from the migrations in supabase/migrations. Do not edit:
// change a migration and run \`npm run gen:types\`.

export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    PostgrestVersion: "12"
  }
  public: {
    Tables: ${tableBlock.length ? `{\n${tableBlock.join('\n')}\n    }` : never(4)}
    Views: ${never(4)}
    Functions: ${fnBlock.length ? `{\n${fnBlock.join('\n')}\n    }` : never(4)}
    Enums: ${enumBlock.length ? `{\n${enumBlock.join('\n')}\n    }` : never(4)}
    CompositeTypes: ${never(4)}
  }
}
`);
  out.push(HELPERS);
  out.push(`export const Constants = {
  public: {
    Enums: {${c.enums.length ? `\n${c.enums.map((e) => `      ${e.name}: [${e.labels.map((l) => `"${l}"`).join(', ')}],`).join('\n')}\n    ` : ''}},
  },
} as const
`);
  return out.join('\n');
}

const HELPERS = `type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never
`;

export async function generateTypes(): Promise<string> {
  const db = await PGlite.create();
  try {
    await migrate(db, { seed: false });
    const q: Query = async (sql, params) => (await db.query(sql, params)).rows as never;
    return render(await readCatalog(q));
  } finally {
    await db.close();
  }
}

async function main() {
  const text = await generateTypes();
  if (process.argv.includes('--stdout')) {
    process.stdout.write(text);
  } else if (process.argv.includes('--check')) {
    const current = readFileSync(TYPES_FILE, 'utf8');
    if (current !== text) {
      console.error(`${path.relative(ROOT, TYPES_FILE)} is stale: run npm run gen:types`);
      process.exit(1);
    }
  } else {
    writeFileSync(TYPES_FILE, text);
    console.log(`wrote ${path.relative(ROOT, TYPES_FILE)}`);
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

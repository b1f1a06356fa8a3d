import {
  sql as kyselySql,
  type AliasedRawBuilder,
  type CompiledQuery,
  type KyselyPlugin,
  type QueryExecutorProvider,
  type QueryResult,
  type RawBuilder,
  type RawNode,
  type Sql,
} from 'kysely';

/**
 * A statement written with the `sql` tag, kept as its text pieces and values until it runs. The
 * SQLite connection runs it from those; everything else (PostgreSQL, Kysely's query builder,
 * `.execute`) gets Kysely's own form of it, made when first asked for. Kysely's tag builds that
 * form at once, a tree of frozen nodes per statement, which cost more than many statements take
 * to run.
 */
export class Statement<O> implements RawBuilder<O> {
  #kysely: RawBuilder<O> | undefined;

  constructor(
    /** The same array for every statement written at one place in the code. */
    readonly pieces: TemplateStringsArray,
    readonly values: readonly unknown[],
  ) {}

  private get kysely(): RawBuilder<O> {
    return (this.#kysely ??= kyselySql<O>(this.pieces, ...this.values));
  }

  get expressionType(): O | undefined {
    return undefined;
  }

  get isRawBuilder(): true {
    return true;
  }

  as<A extends string>(alias: A): AliasedRawBuilder<O, A>;
  as<A extends string>(alias: Parameters<RawBuilder<O>['as']>[0]): AliasedRawBuilder<O, A>;
  as<A extends string>(alias: A): AliasedRawBuilder<O, A> {
    return this.kysely.as(alias);
  }

  $castTo<C>(): RawBuilder<C> {
    return this as unknown as Statement<C>;
  }

  $notNull(): RawBuilder<Exclude<O, null>> {
    return this as unknown as Statement<Exclude<O, null>>;
  }

  withPlugin(plugin: KyselyPlugin): RawBuilder<O> {
    return this.kysely.withPlugin(plugin);
  }

  compile(executorProvider: QueryExecutorProvider): CompiledQuery<O> {
    return this.kysely.compile(executorProvider);
  }

  execute(executorProvider: QueryExecutorProvider): Promise<QueryResult<O>> {
    return this.kysely.execute(executorProvider);
  }

  toOperationNode(): RawNode {
    return this.kysely.toOperationNode();
  }
}

/** Kysely's `sql`, whose tagged statements are `Statement`s; its helpers are Kysely's own. */
export const sql: Sql = Object.assign(
  <T = unknown>(pieces: TemplateStringsArray, ...values: unknown[]): RawBuilder<T> => new Statement<T>(pieces, values),
  {
    val: kyselySql.val.bind(kyselySql),
    value: kyselySql.value.bind(kyselySql),
    ref: kyselySql.ref.bind(kyselySql),
    table: kyselySql.table.bind(kyselySql),
    id: kyselySql.id.bind(kyselySql),
    lit: kyselySql.lit.bind(kyselySql),
    literal: kyselySql.literal.bind(kyselySql),
    raw: kyselySql.raw.bind(kyselySql),
    join: kyselySql.join.bind(kyselySql),
  },
);

const integerTexts = new Map<number, Statement<unknown>>();

/**
 * A whole number written into a statement's text rather than bound, for a planner that must know
 * it (PostgreSQL plans a prepared LIMIT of unknown size as a large one). One statement per
 * number, so that SQLite's connection still finds the text by its pieces.
 */
export function integerText(n: number): RawBuilder<unknown> {
  if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
  let statement = integerTexts.get(n);
  if (!statement) {
    const text = [String(n)];
    statement = new Statement(Object.assign(text, { raw: text }) as unknown as TemplateStringsArray, []);
    if (integerTexts.size >= 1000) integerTexts.clear();
    integerTexts.set(n, statement);
  }
  return statement;
}

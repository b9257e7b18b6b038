/**
 * An evaluator of the part of the hosted store's security rules language that firestore.rules
 * uses, so that a test can ask the rules file the same questions as the stand-in's access rules:
 * nested `match` blocks with wildcards, `allow <methods>: if <condition>;`, functions with `let`
 * and `return`, and expressions over `request`, `resource` and `get()`. What it does not know
 * fails loudly instead of denying.
 *
 * Errors behave as in the language: a condition that errors denies, `error || true` is true and
 * `error && false` is false. A query (`list`) is allowed when the condition holds for every
 * document the query can return: the fields that its equality filters fix are known, and reading
 * any other field of `resource.data` is an error.
 */

export class RulesTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanos: number,
  ) {}
}

/**
 * What the key methods of a diff return. It is a type of its own, so `is list` is false for it,
 * while `hasOnly` and `hasAny` take it like a list.
 */
class RulesSet {
  constructor(readonly items: readonly RulesValue[]) {}
}

/**
 * The result of `after.diff(before)`: the map the method is called on is the newer one. The key
 * sets are worked out only when one of its methods is called.
 */
class MapDiff {
  constructor(
    readonly after: RulesMap,
    readonly before: RulesMap,
  ) {}
}

/**
 * Segments from the root on, starting with "databases" for a document path.
 */
class RulesPath {
  constructor(readonly segments: readonly string[]) {}
}

/** The `resource.data` of a query: only what its filters fix is known. */
class QueryFields {
  /**
   * Deliberately no Map: `is map` is false for it and `get` with a default is an evaluation error,
   * so a rule cannot mistake an unknown field for a missing one.
   */
  constructor(readonly known: RulesMap) {}
}

export type RulesMap = Map<string, RulesValue>;

/**
 * A bigint is the language's int and a number its float, which is how `is int` and `is float` tell
 * them apart.
 */
export type RulesValue =
  | null
  | boolean
  | string
  | bigint
  | number
  | RulesTimestamp
  | RulesMap
  | RulesValue[]
  | RulesSet
  | MapDiff
  | RulesPath
  | QueryFields;

/** An evaluation error: it denies unless `||` or `&&` decide without it. */
class RulesError extends Error {}

type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RulesRequest {
  method: Method;
  /** Below "documents": a document path, or for `list` the collection's path. */
  path: string;
  /**
   * With null here, reading `request.auth.uid` is an evaluation error, so it denies unless the
   * condition tests for null first.
   */
  auth: { uid: string; token: RulesMap } | null;
  /** The stored document (get, update, delete); undefined when there is none. */
  resource?: RulesMap | undefined;
  /** The document as the write would leave it (create, update). */
  after?: RulesMap;
  /** For `list`: the fields that the query's equality filters fix. */
  queryEquals?: RulesMap;
}

/** Reads stored documents for `get()` and `exists()`, by path below "documents". */
type DocumentLookup = (path: string) => RulesMap | undefined;

// ---- Tokens

interface Token {
  kind: 'name' | 'number' | 'text' | 'symbol' | 'end';
  text: string;
  at: number;
}

/**
 * Spaces and comments match without a capture group and so give no token. Two-character symbols
 * stand before the single ones, or "==" would be read as two "=". The sticky flag makes each match
 * start exactly where the last one ended.
 */
const TOKEN =
  /\s+|\/\/[^\n]*|\/\*[\s\S]*?\*\/|([A-Za-z_]\w*)|(\d+(?:\.\d+)?)|('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")|(==|!=|&&|\|\||\$\(|[{}()[\],;:.?!+=/])/y;

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  // The expression is shared by all calls and keeps its position, which stands at the end of the
  // text after a complete run.
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < source.length) {
    const at = TOKEN.lastIndex;
    const found = TOKEN.exec(source);
    if (!found)
      throw new SyntaxError(`Unexpected character at ${at}: ${source.slice(at, at + 20)}`);
    const [, name, number, text, symbol] = found;
    if (name !== undefined) tokens.push({ kind: 'name', text: name, at });
    else if (number !== undefined) tokens.push({ kind: 'number', text: number, at });
    else if (text !== undefined) tokens.push({ kind: 'text', text: text.slice(1, -1), at });
    else if (symbol !== undefined) tokens.push({ kind: 'symbol', text: symbol, at });
  }
  // The end token has an empty text, which is what the parser's expect('') looks for.
  tokens.push({ kind: 'end', text: '', at: source.length });
  return tokens;
}

// ---- Syntax

type Expr =
  | { kind: 'literal'; value: RulesValue }
  | { kind: 'name'; name: string }
  | { kind: 'list'; items: Expr[] }
  | { kind: 'path'; parts: (string | Expr)[] }
  | { kind: 'member'; object: Expr; name: string }
  | { kind: 'index'; object: Expr; key: Expr }
  | { kind: 'call'; callee: Expr; args: Expr[] }
  | { kind: 'not'; operand: Expr }
  | { kind: 'binary'; op: string; left: Expr; right: Expr }
  | { kind: 'is'; operand: Expr; type: string }
  | { kind: 'choice'; test: Expr; then: Expr; otherwise: Expr };

interface RulesFunction {
  params: string[];
  lets: [string, Expr][];
  body: Expr;
}

type Segment = { literal: string } | { wildcard: string };

/**
 * One `match` block, or the service itself, whose path is empty. Functions declared here can be
 * called from the block and from the blocks nested in it.
 */
interface Block {
  path: Segment[];
  functions: Map<string, RulesFunction>;
  allows: { methods: Set<Method>; condition: Expr }[];
  blocks: Block[];
}

/**
 * The short forms are spread out while parsing, so an `allow` only ever holds the five basic
 * methods.
 */
const METHODS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

const TYPES = new Set(['string', 'int', 'float', 'number', 'bool', 'timestamp', 'map', 'list']);

/**
 * A recursive descent parser with one token of lookahead. Its methods share the position `next`,
 * and each leaves it just after what it has read.
 */
class Parser {
  private next = 0;

  constructor(private readonly tokens: Token[]) {}

  file(): Block {
    this.expect('rules_version');
    this.expect('=');
    if (this.take().text !== '2') throw this.error('rules_version 2');
    this.expect(';');
    this.expect('service');
    this.expect('cloud');
    this.expect('.');
    this.expect('firestore');
    const service = this.block([]);
    // Matches the end token alone, so text after the closing brace of the service is a syntax
    // error.
    this.expect('');
    return service;
  }

  private block(path: Segment[]): Block {
    const block: Block = { path, functions: new Map(), allows: [], blocks: [] };
    this.expect('{');
    while (!this.accept('}')) {
      const word = this.take().text;
      if (word === 'match') {
        block.blocks.push(this.block(this.matchPath()));
      } else if (word === 'function') {
        const name = this.name();
        block.functions.set(name, this.functionRest());
      } else if (word === 'allow') {
        const methods = new Set<Method>();
        do {
          const named = METHODS[this.name()];
          if (!named) throw this.error('a method');
          named.forEach((method) => methods.add(method));
        } while (this.accept(','));
        this.expect(':');
        this.expect('if');
        block.allows.push({ methods, condition: this.expression() });
        this.expect(';');
      } else {
        // The word has already been taken, so the error points one token back.
        throw this.error('match, function or allow', -1);
      }
    }
    return block;
  }

  /**
   * A wildcard stands for exactly one segment. The form `{name=**}` is a syntax error here,
   * because "}" must follow the name.
   */
  private matchPath(): Segment[] {
    const segments: Segment[] = [];
    while (this.accept('/')) {
      if (this.accept('{')) {
        segments.push({ wildcard: this.name() });
        this.expect('}');
      } else {
        segments.push({ literal: this.name() });
      }
    }
    return segments;
  }

  /**
   * The `let` lines come first, then a single `return`; any other statement is a syntax error.
   */
  private functionRest(): RulesFunction {
    const params: string[] = [];
    this.expect('(');
    if (!this.accept(')')) {
      do params.push(this.name());
      while (this.accept(','));
      this.expect(')');
    }
    this.expect('{');
    const lets: [string, Expr][] = [];
    while (this.accept('let')) {
      const name = this.name();
      this.expect('=');
      lets.push([name, this.expression()]);
      this.expect(';');
    }
    this.expect('return');
    const body = this.expression();
    this.expect(';');
    this.expect('}');
    return { params, lets, body };
  }

  private expression(): Expr {
    const test = this.binary(0);
    if (!this.accept('?')) return test;
    const then = this.expression();
    this.expect(':');
    // The last part is again a whole expression, so `a ? b : c ? d : e` reads as `a ? b : (c ? d :
    // e)`.
    return { kind: 'choice', test, then, otherwise: this.expression() };
  }

  /**
   * From the loosest binding to the tightest; the index is the level that `binary` works on.
   */
  private static readonly LEVELS = [['||'], ['&&'], ['==', '!=', 'is'], ['+']];

  /**
   * Reads operands one level tighter and joins them from left to right. In `a || b && c`, level 0
   * reads `a`, sees "||", and has level 1 read `b && c` as the right side. Past the last level
   * only unary expressions are left.
   */
  private binary(level: number): Expr {
    const ops = Parser.LEVELS[level];
    if (!ops) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const op = this.peek().text;
      // A quoted text such as '+' has the same token text as the operator, so its kind must be
      // checked too.
      if (!ops.includes(op) || this.peek().kind === 'text') return left;
      this.take();
      if (op === 'is') {
        // After `is` comes a bare type name, not an expression; checking it here lets `isOfType`
        // rely on a known type.
        const type = this.name();
        if (!TYPES.has(type)) throw this.error('a type', -1);
        left = { kind: 'is', operand: left, type };
      } else {
        left = { kind: 'binary', op, left, right: this.binary(level + 1) };
      }
    }
  }

  private unary(): Expr {
    // Member access, indexing and calls bind tighter than "!", so `!a.b(c)` negates the result of
    // the call.
    if (this.accept('!')) return { kind: 'not', operand: this.unary() };
    let expr = this.primary();
    for (;;) {
      if (this.accept('.')) expr = { kind: 'member', object: expr, name: this.name() };
      else if (this.accept('[')) {
        expr = { kind: 'index', object: expr, key: this.expression() };
        this.expect(']');
      } else if (this.accept('(')) expr = { kind: 'call', callee: expr, args: this.list(')') };
      else return expr;
    }
  }

  private primary(): Expr {
    const token = this.take();
    if (token.kind === 'text') return { kind: 'literal', value: token.text };
    if (token.kind === 'number') {
      // Integers become bigint and decimals number: 1 is an int, 1.0 a float.
      const value = token.text.includes('.') ? Number(token.text) : BigInt(token.text);
      return { kind: 'literal', value };
    }
    if (token.kind === 'name') {
      if (token.text === 'null') return { kind: 'literal', value: null };
      if (token.text === 'true' || token.text === 'false') {
        return { kind: 'literal', value: token.text === 'true' };
      }
      return { kind: 'name', name: token.text };
    }
    if (token.text === '(') {
      const inner = this.expression();
      this.expect(')');
      return inner;
    }
    if (token.text === '[') return { kind: 'list', items: this.list(']') };
    // The leading "/" has been taken. A part is a plain name or `$(...)` around an expression,
    // whose value is put in when the path is evaluated.
    if (token.text === '/') {
      const parts: (string | Expr)[] = [];
      do {
        if (this.accept('$(')) {
          parts.push(this.expression());
          this.expect(')');
        } else {
          parts.push(this.name());
        }
      } while (this.accept('/'));
      return { kind: 'path', parts };
    }
    throw this.error('an expression', -1);
  }

  /**
   * Reads up to and including the closing bracket; the caller has taken the opening one. An empty
   * list is fine, a trailing comma is not, since an expression must follow each comma.
   */
  private list(close: string): Expr[] {
    const items: Expr[] = [];
    if (this.accept(close)) return items;
    do items.push(this.expression());
    while (this.accept(','));
    this.expect(close);
    return items;
  }

  private peek(): Token {
    return this.tokens[this.next] as Token;
  }

  /**
   * The position never moves past the end token, so `peek` has a token to return however often the
   * parser reads on.
   */
  private take(): Token {
    const token = this.peek();
    if (token.kind !== 'end') this.next += 1;
    return token;
  }

  /**
   * Quoted texts are refused, so a literal '(' in the rules cannot pass for the symbol.
   */
  private accept(text: string): boolean {
    const token = this.peek();
    if (token.text !== text || token.kind === 'text') return false;
    this.take();
    return true;
  }

  private expect(text: string): void {
    if (!this.accept(text)) throw this.error(`"${text}"`);
  }

  private name(): string {
    const token = this.take();
    if (token.kind !== 'name') throw this.error('a name', -1);
    return token.text;
  }

  /**
   * `back` is 0 for the token still to be read and -1 for the one just taken.
   */
  private error(wanted: string, back = 0): SyntaxError {
    const token = this.tokens[this.next + back] ?? this.peek();
    return new SyntaxError(`Expected ${wanted} at ${token.at}, found "${token.text}"`);
  }
}

// ---- Values

function fail(message: string): never {
  throw new RulesError(message);
}

function isMap(value: RulesValue): value is RulesMap {
  return value instanceof Map;
}

/**
 * There is no truthiness: null, a text or a number used as a condition is an error.
 */
function asBoolean(value: RulesValue): boolean {
  return typeof value === 'boolean' ? value : fail('not a boolean');
}

function asText(value: RulesValue): string {
  return typeof value === 'string' ? value : fail('not a string');
}

function itemsOf(value: RulesValue): readonly RulesValue[] {
  if (Array.isArray(value)) return value;
  if (value instanceof RulesSet) return value.items;
  return fail('not a list or set');
}

/**
 * Int and float compare by value, so 1 equals 1.0. Maps ignore the order of keys, lists do not.
 * Values of other differing types are simply unequal, which is no error.
 */
function equal(a: RulesValue, b: RulesValue): boolean {
  const numeric = (v: RulesValue) => typeof v === 'bigint' || typeof v === 'number';
  if (numeric(a) && numeric(b)) return Number(a) === Number(b);
  if (a instanceof RulesTimestamp && b instanceof RulesTimestamp) {
    return a.seconds === b.seconds && a.nanos === b.nanos;
  }
  if (isMap(a) && isMap(b)) {
    // With equal sizes, finding all keys of one map in the other is enough; no second pass is
    // needed.
    return (
      a.size === b.size &&
      [...a].every(([key, value]) => b.has(key) && equal(value, b.get(key) ?? null))
    );
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((value, i) => equal(value, b[i] ?? null));
  }
  if (a instanceof RulesPath && b instanceof RulesPath) {
    return a.segments.join('/') === b.segments.join('/');
  }
  return a === b;
}

function contains(items: readonly RulesValue[], value: RulesValue): boolean {
  return items.some((item) => equal(item, value));
}

/**
 * A missing field is an error, while a stored null is a value; hence the `has` check before the
 * read. A rule that compares a missing field with null therefore denies instead of matching.
 */
function member(object: RulesValue, name: string): RulesValue {
  if (object instanceof QueryFields) {
    return object.known.has(name)
      ? (object.known.get(name) ?? null)
      : fail('not fixed by the query');
  }
  if (isMap(object) && object.has(name)) return object.get(name) ?? null;
  return fail(`no field "${name}"`);
}

function isOfType(value: RulesValue, type: string): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'bigint';
    case 'float':
      return typeof value === 'number';
    case 'number':
      return typeof value === 'bigint' || typeof value === 'number';
    case 'bool':
      return typeof value === 'boolean';
    case 'timestamp':
      return value instanceof RulesTimestamp;
    case 'map':
      return isMap(value);
    // Only "list" is left here, as the parser has checked the type's name.
    default:
      return Array.isArray(value);
  }
}

/**
 * Two ints stay an int; an int and a float give a float. A text joins only with another text.
 */
function add(a: RulesValue, b: RulesValue): RulesValue {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a + b;
  if (typeof a === 'string' && typeof b === 'string') return a + b;
  const numeric = (v: RulesValue) => typeof v === 'bigint' || typeof v === 'number';
  if (numeric(a) && numeric(b)) return Number(a) + Number(b);
  return fail('"+" of these types');
}

/**
 * A name listed here but called on the wrong type is an evaluation error; one not listed fails the
 * test.
 */
const KNOWN_METHODS = new Set([
  'get',
  'diff',
  'addedKeys',
  'removedKeys',
  'changedKeys',
  'affectedKeys',
  'hasOnly',
  'hasAny',
]);

function method(object: RulesValue, name: string, args: RulesValue[]): RulesValue {
  const [first, second] = args;
  if (isMap(object)) {
    // Only the form with a default is supported on a map. The default stands in for a missing key,
    // not for a stored null.
    if (name === 'get' && args.length === 2) {
      const key = asText(first ?? null);
      return object.has(key) ? (object.get(key) ?? null) : (second ?? null);
    }
    if (name === 'diff' && first !== undefined && isMap(first)) return new MapDiff(object, first);
  }
  if (object instanceof MapDiff) {
    const { after, before } = object;
    // With after {a: 1, b: 2, d: 4} and before {a: 1, b: 3, c: 5}, the added key is d, the removed
    // one c and the changed one b; the affected keys are b, d and c.
    const keys = [...new Set([...after.keys(), ...before.keys()])];
    const added = (key: string) => after.has(key) && !before.has(key);
    const removed = (key: string) => !after.has(key) && before.has(key);
    const changed = (key: string) =>
      after.has(key) && before.has(key) && !equal(after.get(key) ?? null, before.get(key) ?? null);
    const pick = (test: (key: string) => boolean) => new RulesSet(keys.filter(test));
    if (name === 'addedKeys') return pick(added);
    if (name === 'removedKeys') return pick(removed);
    if (name === 'changedKeys') return pick(changed);
    if (name === 'affectedKeys') return pick((key) => added(key) || removed(key) || changed(key));
  }
  if (Array.isArray(object) || object instanceof RulesSet) {
    const items = itemsOf(object);
    const other = itemsOf(first ?? null);
    // `hasOnly` holds when nothing lies outside the argument, so it is true for an empty set: a
    // write that changes nothing passes it. `hasAny` needs at least one shared item and is false
    // for an empty set.
    if (name === 'hasOnly') return items.every((item) => contains(other, item));
    if (name === 'hasAny') return other.some((item) => contains(items, item));
  }
  // A method this evaluator does not know must fail the test, not deny in silence.
  if (!KNOWN_METHODS.has(name)) throw new Error(`The evaluator knows no method "${name}"`);
  return fail(`no method "${name}" here`);
}

// ---- Evaluation

interface Scope {
  values: Map<string, RulesValue>;
  /** The blocks around the allow being asked, innermost last, for function names. */
  blocks: Block[];
  documents: DocumentLookup;
  /**
   * How many function calls enclose the expression; 0 in the condition of an `allow`.
   */
  depth: number;
}

function evaluate(expr: Expr, scope: Scope): RulesValue {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'name':
      return scope.values.has(expr.name)
        ? (scope.values.get(expr.name) ?? null)
        : fail(`unknown name "${expr.name}"`);
    case 'list':
      return expr.items.map((item) => evaluate(item, scope));
    case 'path':
      return new RulesPath(
        expr.parts.map((part) => (typeof part === 'string' ? part : asText(evaluate(part, scope)))),
      );
    case 'member':
      return member(evaluate(expr.object, scope), expr.name);
    case 'index': {
      const object = evaluate(expr.object, scope);
      const key = evaluate(expr.key, scope);
      if (Array.isArray(object) && typeof key === 'bigint') {
        // An index past the end is an error, not null.
        return object[Number(key)] ?? fail('index out of range');
      }
      return member(object, asText(key));
    }
    case 'call':
      return call(expr, scope);
    case 'not':
      return !asBoolean(evaluate(expr.operand, scope));
    case 'is':
      return isOfType(evaluate(expr.operand, scope), expr.type);
    case 'choice':
      // Only the chosen branch is evaluated, so an error in the other one does not count.
      return asBoolean(evaluate(expr.test, scope))
        ? evaluate(expr.then, scope)
        : evaluate(expr.otherwise, scope);
    case 'binary':
      return binary(expr.op, expr.left, expr.right, scope);
  }
}

/** `error || true` is true and `error && false` is false; otherwise an error stays an error. */
function logical(op: '||' | '&&', left: Expr, right: Expr, scope: Scope): boolean {
  // The value that settles the result alone: true for "||", false for "&&".
  const decisive = op === '||';
  let leftError: RulesError | undefined;
  try {
    // A decisive left side ends it here, and the right side is not evaluated at all.
    if (asBoolean(evaluate(left, scope)) === decisive) return decisive;
  } catch (error) {
    if (!(error instanceof RulesError)) throw error;
    // Held back, since the right side may still decide. In `resource.data.x == 1 || true` with no
    // field x, the left side errors, the right side is true, and the whole is true.
    leftError = error;
  }
  const answer = asBoolean(evaluate(right, scope));
  if (answer === decisive) return decisive;
  // The right side did not decide, so the error of the left one stands: `error || false` is an
  // error.
  if (leftError) throw leftError;
  return answer;
}

function binary(op: string, left: Expr, right: Expr, scope: Scope): RulesValue {
  // Must come before the operands are evaluated, as an error on one side need not be the result.
  if (op === '||' || op === '&&') return logical(op, left, right, scope);
  const a = evaluate(left, scope);
  const b = evaluate(right, scope);
  if (op === '==') return equal(a, b);
  if (op === '!=') return !equal(a, b);
  return add(a, b);
}

function call(expr: Extract<Expr, { kind: 'call' }>, scope: Scope): RulesValue {
  const args = expr.args.map((arg) => evaluate(arg, scope));
  if (expr.callee.kind === 'member') {
    return method(evaluate(expr.callee.object, scope), expr.callee.name, args);
  }
  if (expr.callee.kind !== 'name') return fail('not a function');
  const name = expr.callee.name;
  if (name === 'get') {
    const path = args[0];
    if (!(path instanceof RulesPath)) return fail('get() takes a path');
    // The second segment, the database's name, is skipped unchecked. For
    // /databases/(default)/documents/message/abc the lookup is asked for "message/abc".
    const [databases, , documents, ...rest] = path.segments;
    if (databases !== 'databases' || documents !== 'documents') return fail('not a document path');
    const found = scope.documents(rest.join('/'));
    // A missing document gives null, and reading `.data` of that is an error, so a rule that
    // relies on the document denies.
    return found === undefined ? null : resourceOf(rest, found);
  }
  // The innermost block with that name wins. The list is copied first because `reverse` changes an
  // array in place, and this one is shared through the scope.
  const fn = [...scope.blocks]
    .reverse()
    .find((block) => block.functions.has(name))
    ?.functions.get(name);
  if (!fn || fn.params.length !== args.length) {
    // A plain Error, so a misspelled function or a wrong number of arguments fails the test and is
    // not taken for a denial.
    throw new Error(`The rules define no function ${name} of ${args.length} arguments`);
  }
  // The language allows calls twenty deep.
  if (scope.depth >= 20) return fail('calls too deep');
  // A copy, so that parameters and lets do not leak back into the caller's names.
  const values = new Map(scope.values);
  fn.params.forEach((param, i) => values.set(param, args[i] ?? null));
  const inner: Scope = { ...scope, values, depth: scope.depth + 1 };
  // `inner` holds this same map, so a later `let` can use the ones before it, and the body sees
  // them all.
  for (const [letName, letExpr] of fn.lets) values.set(letName, evaluate(letExpr, inner));
  return evaluate(fn.body, inner);
}

/**
 * The shape of `resource` and `request.resource`. The segments are those below "documents"; the
 * full path is rebuilt for `__name__`.
 */
function resourceOf(segments: readonly string[], data: RulesValue): RulesMap {
  return new Map<string, RulesValue>([
    ['data', data],
    ['id', segments.at(-1) ?? ''],
    ['__name__', new RulesPath(['databases', '(default)', 'documents', ...segments])],
  ]);
}

// ---- Matching

function bind(
  path: readonly Segment[],
  segments: readonly string[],
  values: Map<string, RulesValue>,
): { rest: readonly string[]; values: Map<string, RulesValue> } | null {
  // A block matches a prefix of the path; what is left over goes to the blocks inside it. Too few
  // segments is no match.
  if (segments.length < path.length) return null;
  // Copied so that a wildcard bound in one block is not visible in the blocks beside it.
  const bound = new Map(values);
  for (const [i, segment] of path.entries()) {
    const actual = segments[i] as string;
    if ('literal' in segment) {
      if (segment.literal !== actual) return null;
    } else {
      bound.set(segment.wildcard, actual);
    }
  }
  return { rest: segments.slice(path.length), values: bound };
}

/**
 * Holds the parsed rules and nothing from a request, so one instance can be asked many times.
 * `parse` is the only way to make one, and it throws a SyntaxError on text it cannot read.
 */
export class Ruleset {
  private constructor(private readonly service: Block) {}

  static parse(source: string): Ruleset {
    return new Ruleset(new Parser(tokenize(source)).file());
  }

  /** Whether some `allow` of a block that matches the path grants the request. */
  allows(request: RulesRequest, documents: DocumentLookup): boolean {
    const below = request.path.split('/');
    // A query is asked at the level of the documents it returns.
    const segments = ['databases', '(default)', 'documents', ...below];
    // The extra segment takes the place of a document id. A list of "message" then matches a block
    // such as `/message/{id}`, with the wildcard bound to "(query)".
    if (request.method === 'list') segments.push('(query)');
    const requestValue = new Map<string, RulesValue>([
      ['method', request.method],
      ['path', new RulesPath(segments)],
      [
        'auth',
        request.auth &&
          new Map<string, RulesValue>([
            ['uid', request.auth.uid],
            ['token', request.auth.token],
          ]),
      ],
    ]);
    // Set only when the request brings a new document; otherwise reading `request.resource` is an
    // error.
    if (request.after) requestValue.set('resource', resourceOf(below, request.after));
    // When there is no stored document, `resource` is null, so a rule may compare it with null,
    // but reading its data is an error.
    const resource =
      request.method === 'list'
        ? resourceOf(below, new QueryFields(request.queryEquals ?? new Map()))
        : request.resource && resourceOf(below, request.resource);
    const globals = new Map<string, RulesValue>([
      ['request', requestValue],
      ['resource', resource ?? null],
    ]);

    const visit = (
      block: Block,
      rest: readonly string[],
      values: Map<string, RulesValue>,
      outer: Block[],
    ): boolean => {
      const matched = bind(block.path, rest, values);
      if (!matched) return false;
      const blocks = [...outer, block];
      // A block's own `allow` lines count only when its path uses up all segments; an outer block
      // grants nothing for documents deeper down.
      if (matched.rest.length === 0) {
        const scope: Scope = { values: matched.values, blocks, documents, depth: 0 };
        const granted = block.allows.some(({ methods, condition }) => {
          if (!methods.has(request.method)) return false;
          try {
            // A condition that yields something other than a boolean does not grant.
            return evaluate(condition, scope) === true;
          } catch (error) {
            // The error denies for this `allow` alone; the next one, or a nested block, may still
            // grant.
            if (error instanceof RulesError) return false;
            throw error;
          }
        });
        if (granted) return true;
      }
      return block.blocks.some((child) => visit(child, matched.rest, matched.values, blocks));
    };
    // The service has an empty path, so it matches at once and hands all segments on to its
    // blocks.
    return visit(this.service, segments, globals, []);
  }
}

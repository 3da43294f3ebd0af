/**
 * An evaluator of the Realtime Database rules language, for the subset a rules file of this
 * project uses: `.read`, `.write` and `.validate` with `$` wildcards, the variables `auth`,
 * `root`, `data`, `newData`, `now` and the captured `$` keys, snapshot and string methods,
 * and the usual operators. Any error while evaluating a rule makes that rule false, as the
 * hosted service does.
 */
import fs from 'node:fs';
import { getAt, isPrefix } from './tree.ts';
import type { Path, Tree } from './tree.ts';

/** A rules file that cannot be used: the server refuses to start with it. */
export class RulesFileError extends Error {
  constructor(message: string) {
    super(message);
    // The name appears in stack traces and logs, which would otherwise show a plain "Error".
    this.name = 'RulesFileError';
  }
}

/** An expression that fails while being evaluated; the rule it belongs to counts as false. */
class EvalError extends Error {}

// ---------------------------------------------------------------------------
// Expressions

type Expr =
  | { kind: 'literal'; value: unknown }
  | { kind: 'name'; name: string }
  | { kind: 'member'; object: Expr; name: string }
  | { kind: 'index'; object: Expr; index: Expr }
  | { kind: 'call'; callee: Expr; args: Expr[] }
  | { kind: 'array'; items: Expr[] }
  | { kind: 'unary'; op: string; operand: Expr }
  | { kind: 'binary'; op: string; left: Expr; right: Expr }
  | { kind: 'ternary'; test: Expr; then: Expr; otherwise: Expr };

/**
 * For 'str' the value is the text with its escapes already resolved; for 'regex' it is a JSON pair
 * of body and flags. `at` is the offset of the first character in the source and serves the error
 * messages.
 */
interface Token {
  type: 'num' | 'str' | 'name' | 'op' | 'regex' | 'end';
  value: string;
  at: number;
}

/**
 * The order matters: the tokenizer takes the first entry that fits, so longer operators stand
 * before their own beginnings. With '!' ahead of '!==', the text `a !== b` would split into '!'
 * and a stray '='.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '(', ')', '[', ']', ',', '.', '?', ':'];

/**
 * Splits a rule into tokens, raising RulesFileError at the first character that fits nothing. The
 * list closes with an 'end' token, so the parser can look at the current token without checking
 * bounds.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // A slash starts a regular expression where an operand is expected, else it divides.
  const operandExpected = (): boolean => {
    const last = tokens.at(-1);
    if (!last) return true;
    // Of the operators, only a closing bracket ends an operand. So the slash in `matches(/x/)`
    // opens an expression, while the one in `(a) / 2` divides, as does one after a name, number or
    // text.
    if (last.type === 'op') return ![')', ']'].includes(last.value);
    return false;
  };
  while (i < source.length) {
    const c = source[i] as string;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(c)) {
      // A fraction needs digits after the dot: `1.5` is one number, while in `1.x` the dot becomes
      // an operator. A sign is not part of the number; the parser handles it as a unary minus.
      const match = /^[0-9]+(\.[0-9]+)?/.exec(source.slice(i)) as RegExpExecArray;
      tokens.push({ type: 'num', value: match[0], at });
      i += match[0].length;
    } else if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i)) as RegExpExecArray;
      tokens.push({ type: 'name', value: match[0], at });
      i += match[0].length;
    } else if (c === "'" || c === '"') {
      let value = '';
      i++;
      while (i < source.length && source[i] !== c) {
        if (source[i] === '\\') {
          const next = source[i + 1];
          // A backslash at the very end leaves `i` on it, so the check for the closing quote below
          // fails and reports unterminated text.
          if (next === undefined) break;
          // `\n` and `\t` become a line break and a tab; any other escaped character stands for
          // itself, which is how a quote gets inside a text.
          value += next === 'n' ? '\n' : next === 't' ? '\t' : next;
          i += 2;
        } else value += source[i++];
      }
      if (source[i] !== c) throw new RulesFileError(`unterminated text at ${at} in: ${source}`);
      i++;
      tokens.push({ type: 'str', value, at });
    } else if (c === '/' && operandExpected()) {
      let j = i + 1;
      let body = '';
      while (j < source.length && source[j] !== '/') {
        // The backslash is kept together with the character after it, so `\/` does not end the
        // expression and RegExp later receives the escape unchanged.
        if (source[j] === '\\') body += source[j++];
        body += source[j++];
      }
      if (source[j] !== '/') throw new RulesFileError(`unterminated regular expression at ${at} in: ${source}`);
      j++;
      const flags = /^[a-z]*/.exec(source.slice(j))?.[0] ?? '';
      // A token carries one string, so body and flags are packed as JSON here and unpacked in
      // primary().
      tokens.push({ type: 'regex', value: JSON.stringify([body, flags]), at });
      i = j + flags.length;
    } else {
      const op = OPERATORS.find((o) => source.startsWith(o, i));
      if (!op) throw new RulesFileError(`unexpected "${c}" at ${at} in: ${source}`);
      tokens.push({ type: 'op', value: op, at });
      i += op.length;
    }
  }
  tokens.push({ type: 'end', value: '', at: source.length });
  return tokens;
}

/**
 * Loosest binding first; the index is the level that binary() works at. For `1 + 2 * 3` the '+'
 * level takes 1, then asks the tighter level for its right side and gets `2 * 3`, so the result is
 * 7.
 */
const BINARY_LEVELS: string[][] = [['||'], ['&&'], ['==', '===', '!=', '!=='], ['<', '<=', '>', '>='], ['+', '-'], ['*', '/', '%']];

/**
 * A recursive-descent parser: ternary, binary levels, unary, postfix and primary call each other
 * from loosest to tightest and move the shared `pos` forward. It runs while the rules are loaded,
 * so a syntax error stops the load instead of making a rule false later.
 */
function parseExpression(source: string): Expr {
  const tokens = tokenize(source);
  let pos = 0;
  const peek = (): Token => tokens[pos] as Token;
  const fail = (what: string): never => {
    throw new RulesFileError(`${what} at ${peek().at} in: ${source}`);
  };
  const isOp = (value: string): boolean => peek().type === 'op' && peek().value === value;
  const expectOp = (value: string): void => {
    if (!isOp(value)) fail(`expected "${value}"`);
    pos++;
  };

  function ternary(): Expr {
    const test = binary(0);
    if (!isOp('?')) return test;
    pos++;
    const then = ternary();
    expectOp(':');
    // Both branches are parsed as full ternaries, so `a ? 1 : b ? 2 : 3` reads as `a ? 1 : (b ? 2
    // : 3)`.
    return { kind: 'ternary', test, then, otherwise: ternary() };
  }

  function binary(level: number): Expr {
    if (level === BINARY_LEVELS.length) return unary();
    let left = binary(level + 1);
    // The loop folds operators of one level to the left: `10 - 3 - 2` becomes `(10 - 3) - 2`,
    // which is 5. Recursing into the same level for the right side would give 9.
    while (peek().type === 'op' && (BINARY_LEVELS[level] as string[]).includes(peek().value)) {
      const op = (tokens[pos++] as Token).value;
      left = { kind: 'binary', op, left, right: binary(level + 1) };
    }
    return left;
  }

  function unary(): Expr {
    // The operand is again a unary, so `!!x` parses. Postfix parts bind tighter, so
    // `!data.exists()` negates the result of the call.
    if (isOp('!') || isOp('-')) {
      const op = (tokens[pos++] as Token).value;
      return { kind: 'unary', op, operand: unary() };
    }
    return postfix(primary());
  }

  // Wraps the expression once for each `.name`, `[index]` or `(args)` that follows, so in
  // `root.child('a').val()` the outermost node is the call of `val` and `root` lies deepest.
  // evaluate() and collectReadInputs() rely on this nesting.
  function postfix(expr: Expr): Expr {
    for (;;) {
      if (isOp('.')) {
        pos++;
        if (peek().type !== 'name') fail('expected a name');
        expr = { kind: 'member', object: expr, name: (tokens[pos++] as Token).value };
      } else if (isOp('[')) {
        pos++;
        const index = ternary();
        expectOp(']');
        expr = { kind: 'index', object: expr, index };
      } else if (isOp('(')) {
        pos++;
        const args: Expr[] = [];
        // An empty list is accepted, a trailing comma is not: after a comma another expression
        // must follow.
        if (!isOp(')')) {
          args.push(ternary());
          while (isOp(',')) {
            pos++;
            args.push(ternary());
          }
        }
        expectOp(')');
        expr = { kind: 'call', callee: expr, args };
      } else return expr;
    }
  }

  function primary(): Expr {
    const token = peek();
    if (token.type === 'num') {
      pos++;
      return { kind: 'literal', value: Number(token.value) };
    }
    if (token.type === 'str') {
      pos++;
      return { kind: 'literal', value: token.value };
    }
    if (token.type === 'regex') {
      pos++;
      const [body, flags] = JSON.parse(token.value) as [string, string];
      try {
        // Compiled once with the rule and kept as a literal. A bad pattern or flag is turned into
        // a RulesFileError at load.
        return { kind: 'literal', value: new RegExp(body, flags) };
      } catch {
        return fail('invalid regular expression');
      }
    }
    if (token.type === 'name') {
      pos++;
      // These words arrive as ordinary names and must become literals before the check against the
      // known names, which would refuse them.
      if (token.value === 'true' || token.value === 'false') return { kind: 'literal', value: token.value === 'true' };
      if (token.value === 'null') return { kind: 'literal', value: null };
      // A misspelt variable is caught at load. A `$` name passes here, because the parser does not
      // know where the rule stands; evaluate() checks whether it was captured.
      if (!KNOWN_NAMES.has(token.value) && !token.value.startsWith('$')) fail(`unknown name "${token.value}"`);
      return { kind: 'name', name: token.value };
    }
    if (isOp('(')) {
      pos++;
      const inner = ternary();
      expectOp(')');
      return inner;
    }
    if (isOp('[')) {
      pos++;
      const items: Expr[] = [];
      if (!isOp(']')) {
        items.push(ternary());
        while (isOp(',')) {
          pos++;
          items.push(ternary());
        }
      }
      expectOp(']');
      return { kind: 'array', items };
    }
    return fail('unexpected token');
  }

  const expr = ternary();
  // Without this check, text after a complete expression, as in `true false`, would be silently
  // ignored.
  if (peek().type !== 'end') fail('unexpected text');
  return expr;
}

/**
 * Each name here must also be a field of Scope, since evaluate() looks it up there. It may be
 * declared below the parser because parsing starts only once a Rules object is built.
 */
const KNOWN_NAMES = new Set(['auth', 'root', 'data', 'newData', 'now']);

// ---------------------------------------------------------------------------
// Data seen by rules

/** A pending change: the normalised value a write puts at a path. */
export interface RuleWrite {
  path: Path;
  /**
   * Null removes what is at the path.
   */
  value: Tree | null;
}

/** The tree as it is, or as it would be after some writes. */
class DataView {
  /**
   * Without writes the view shows the tree as it is. canWrite() builds one view of each kind over
   * the same root, for `data` and `newData`.
   */
  constructor(
    private readonly root: Tree | null,
    private readonly writes: readonly RuleWrite[] = [],
  ) {}

  /** The value at a path, with the pending writes applied. */
  valueAt(path: Path): Tree | null {
    // The last write at or above the path decides what is there, then writes below it.
    let base: Tree | null = getAt(this.root, path);
    // Writes strictly below the path, in the order given, so that a later one wins over an earlier
    // one at the same place.
    const below: RuleWrite[] = [];
    for (const write of this.writes) {
      if (isPrefix(write.path, path)) {
        // The answer comes out of the written value itself: with `{b: 1}` written at /a, the path
        // /a/b gives 1, and /a/c gives nothing, whatever the old tree held there.
        base = getAt(write.value, path.slice(write.path.length));
        // A write at or above the path replaces everything beneath it, so deeper writes that came
        // earlier no longer count.
        below.length = 0;
      } else if (isPrefix(path, write.path)) below.push(write);
    }
    if (below.length === 0) return base;
    // setIn() changes maps in place, so it must work on a copy or the stored tree would change
    // during a mere check. A plain value at the path gives way to the children written below it.
    let merged: Tree | null = base instanceof Map ? cloneMap(base) : null;
    for (const write of below) merged = setIn(merged, write.path.slice(path.length), write.value);
    return merged;
  }
}

/**
 * Copies maps at every depth; the leaves are shared, since only maps are changed in place.
 */
function cloneMap(map: Map<string, Tree>): Map<string, Tree> {
  const copy = new Map<string, Tree>();
  for (const [key, child] of map) copy.set(key, child instanceof Map ? cloneMap(child) : child);
  return copy;
}

/**
 * Puts a value at a path inside `node`, changing its maps, and returns what should stand in its
 * place. Callers must use the return value: it is a new map when there was none, and null when
 * nothing is left.
 */
function setIn(node: Tree | null, path: Path, value: Tree | null): Tree | null {
  if (path.length === 0) return value;
  const [key, ...rest] = path as [string, ...string[]];
  const map = node instanceof Map ? node : new Map<string, Tree>();
  const child = setIn(map.get(key) ?? null, rest, value);
  // Empty maps vanish on the way up. Removing a/b from `{a: {b: 1}}` empties the inner map, which
  // removes `a` too, and the whole result is null.
  if (child === null) map.delete(key);
  else map.set(key, child);
  return map.size ? map : null;
}

function plain(node: Tree | null): unknown {
  if (!(node instanceof Map)) return node;
  const out: Record<string, unknown> = {};
  // Defined rather than assigned, so that a key such as `__proto__` becomes an ordinary own
  // property instead of changing the object's prototype.
  for (const [key, child] of node) Object.defineProperty(out, key, { value: plain(child), enumerable: true });
  return out;
}

/** The `data`, `newData` and `root` objects of the rules language. */
class Snapshot {
  /**
   * Holds just a place in a view, not a value, so a snapshot of a location without data is valid
   * and can be asked for children or its parent.
   */
  constructor(
    readonly view: DataView,
    readonly path: Path,
  ) {}

  /**
   * Computed anew on each call; for a view with writes below the path that means a fresh merged
   * copy every time.
   */
  private value(): Tree | null {
    return this.view.valueAt(this.path);
  }

  /**
   * Runs a method named in a rule. Names are matched against this fixed list, so a rule cannot
   * call other members of the class. `child` and `parent` return snapshots of the same view, which
   * lets calls be chained and keeps `newData` on the data after the write.
   */
  call(method: string, args: unknown[]): unknown {
    switch (method) {
      case 'val':
        return plain(this.value());
      case 'exists':
        return this.value() !== null;
      case 'child':
        return new Snapshot(this.view, [...this.path, ...childPath(args[0])]);
      case 'parent':
        if (this.path.length === 0) throw new EvalError('the root has no parent');
        return new Snapshot(this.view, this.path.slice(0, -1));
      case 'hasChild':
        return getAt(this.value(), childPath(args[0])) !== null;
      case 'hasChildren': {
        const node = this.value();
        if (args.length === 0) return node instanceof Map;
        const names = args[0];
        if (!Array.isArray(names)) throw new EvalError('hasChildren takes a list of names');
        // Each name may itself be a path such as 'a/b', and all of them must hold data.
        return names.every((name) => getAt(node, childPath(name)) !== null);
      }
      case 'isString':
        return typeof this.value() === 'string';
      case 'isNumber':
        return typeof this.value() === 'number';
      case 'isBoolean':
        return typeof this.value() === 'boolean';
      case 'getPriority':
        // Null for every location, so comparing it with null in a rule gives true.
        return null;
      default:
        throw new EvalError(`unknown snapshot method ${method}`);
    }
  }
}

/**
 * Turns the argument of `child`, `hasChild` or `hasChildren` into segments. Empty ones are
 * dropped: '/a//b' gives a and b, and '/' gives none, which means the location itself.
 */
function childPath(arg: unknown): string[] {
  if (typeof arg !== 'string' || arg === '') throw new EvalError('child() takes a non-empty text');
  const segments = arg.split('/').filter((s) => s !== '');
  // These characters cannot occur in database keys. The error makes the rule false rather than
  // treating the child as missing.
  if (segments.some((s) => /[.#$[\]]/.test(s))) throw new EvalError(`invalid child path ${arg}`);
  return segments;
}

/** Who is asking, as the rules see it: `auth`, or null when not signed in. */
export interface RuleAuth {
  uid: string;
  provider: string;
  /**
   * Rules read these as `auth.token.name`; one that is absent reads as null.
   */
  token: Record<string, unknown>;
}

/**
 * Everything one evaluation of a rule can see. `root` and `data` show the state before a write,
 * also in write and validate rules; `newData` alone shows the state after it.
 */
interface Scope {
  auth: RuleAuth | null;
  root: Snapshot;
  data: Snapshot;
  /**
   * Null for read rules, where naming `newData` is an evaluation error.
   */
  newData: Snapshot | null;
  now: number;
  /**
   * Maps each `$` name, with its dollar sign, to the path segment it matched.
   */
  vars: ReadonlyMap<string, string>;
}

function stringMethod(text: string, method: string, args: unknown[]): unknown {
  // Checked only when a method asks for it, so `toLowerCase` works without arguments.
  const textArg = (): string => {
    if (typeof args[0] !== 'string') throw new EvalError(`${method} takes a text`);
    return args[0];
  };
  switch (method) {
    case 'contains':
      return text.includes(textArg());
    case 'beginsWith':
      return text.startsWith(textArg());
    case 'endsWith':
      return text.endsWith(textArg());
    case 'replace': {
      const from = textArg();
      if (typeof args[1] !== 'string') throw new EvalError('replace takes two texts');
      // Replaces every occurrence and takes both texts literally: 'a.b.c' with '.' and '-' gives
      // 'a-b-c'.
      return text.split(from).join(args[1]);
    }
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    case 'matches':
      if (!(args[0] instanceof RegExp)) throw new EvalError('matches takes a regular expression');
      // Finds the pattern anywhere in the text; a rule that means the whole text needs `^` and
      // `$`.
      return args[0].test(text);
    default:
      throw new EvalError(`unknown text method ${method}`);
  }
}

/**
 * Walks the expression tree and returns a plain value, a list, a regular expression or a Snapshot.
 * Failures are raised as EvalError and caught in holds(), so one of them ends the whole rule, not
 * just the part it occurred in.
 */
function evaluate(expr: Expr, scope: Scope): unknown {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'array':
      return expr.items.map((item) => evaluate(item, scope));
    case 'name':
      if (expr.name.startsWith('$')) {
        const value = scope.vars.get(expr.name);
        if (value === undefined) throw new EvalError(`${expr.name} is not captured here`);
        return value;
      }
      if (expr.name === 'newData') {
        if (!scope.newData) throw new EvalError('newData exists only in write rules');
        return scope.newData;
      }
      return scope[expr.name as 'auth' | 'root' | 'data' | 'now'];
    case 'member': {
      const object = evaluate(expr.object, scope);
      if (typeof object === 'string' && expr.name === 'length') return object.length;
      // Snapshots are reached through methods alone. Reading a property of null also fails, so
      // `auth.uid` makes the rule false when nobody is signed in.
      if (object === null || typeof object !== 'object' || object instanceof Snapshot) throw new EvalError(`no property ${expr.name}`);
      // Only own properties count, so inherited names such as `constructor` read as null. A
      // missing property is null, not an error, which lets rules compare it.
      const value = Object.prototype.hasOwnProperty.call(object, expr.name) ? (object as Record<string, unknown>)[expr.name] : undefined;
      return value === undefined ? null : value;
    }
    case 'index': {
      const object = evaluate(expr.object, scope);
      const index = evaluate(expr.index, scope);
      // The index must be a text; a number raises an error, even on a list.
      if (object === null || typeof object !== 'object' || typeof index !== 'string') throw new EvalError('bad index');
      const value = Object.prototype.hasOwnProperty.call(object, index) ? (object as Record<string, unknown>)[index] : undefined;
      return value === undefined ? null : value;
    }
    case 'call': {
      // The parser accepts a call after any expression; the restriction to methods is made here.
      if (expr.callee.kind !== 'member') throw new EvalError('only methods can be called');
      const object = evaluate(expr.callee.object, scope);
      const args = expr.args.map((arg) => evaluate(arg, scope));
      if (object instanceof Snapshot) return object.call(expr.callee.name, args);
      if (typeof object === 'string') return stringMethod(object, expr.callee.name, args);
      throw new EvalError(`cannot call ${expr.callee.name}`);
    }
    case 'unary': {
      const operand = evaluate(expr.operand, scope);
      if (expr.op === '!') return !boolean(operand);
      if (typeof operand !== 'number') throw new EvalError('minus takes a number');
      return -operand;
    }
    case 'ternary':
      // Only the chosen branch is evaluated, so an error in the other one does no harm.
      return boolean(evaluate(expr.test, scope)) ? evaluate(expr.then, scope) : evaluate(expr.otherwise, scope);
    case 'binary':
      return binaryOp(expr, scope);
  }
}

/**
 * There is no truthiness in rules: `auth && …` is an error, so a rule has to write `auth != null
 * && …`.
 */
function boolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new EvalError('a condition must be true or false');
  return value;
}

function binaryOp(expr: Extract<Expr, { kind: 'binary' }>, scope: Scope): unknown {
  // The right side is skipped when the left is false. `auth != null && auth.uid == $uid` depends
  // on this, as `auth.uid` would fail on null.
  if (expr.op === '&&') return boolean(evaluate(expr.left, scope)) && boolean(evaluate(expr.right, scope));
  // An error on the left ends the rule; the right side is not tried as an alternative.
  if (expr.op === '||') return boolean(evaluate(expr.left, scope)) || boolean(evaluate(expr.right, scope));
  const left = evaluate(expr.left, scope);
  const right = evaluate(expr.right, scope);
  switch (expr.op) {
    case '==':
    case '===':
      // Both spellings compare without conversion, so `'1' == 1` is false.
      return sameValue(left, right);
    case '!=':
    case '!==':
      return !sameValue(left, right);
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      // As soon as one side is a text the result is a text: `'a' + 1` gives 'a1'. Null, booleans
      // and snapshots raise an error instead of being spelled out.
      if ((typeof left === 'string' || typeof left === 'number') && (typeof right === 'string' || typeof right === 'number')) return `${left}${right}`;
      throw new EvalError('+ takes numbers or texts');
  }
  // Texts are ordered by character codes, not by numeric value, so '10' comes before '9'.
  if (typeof left === 'string' && typeof right === 'string' && ['<', '<=', '>', '>='].includes(expr.op)) return compare(expr.op, left, right);
  if (typeof left !== 'number' || typeof right !== 'number') throw new EvalError(`${expr.op} takes numbers`);
  switch (expr.op) {
    case '-':
      return left - right;
    case '*':
      return left * right;
    case '/':
      return left / right;
    case '%':
      return left % right;
    // Only the four comparisons are left at this point, all with two numbers.
    default:
      return compare(expr.op, left, right);
  }
}

function compare<T extends number | string>(op: string, left: T, right: T): boolean {
  if (op === '<') return left < right;
  if (op === '<=') return left <= right;
  if (op === '>') return left > right;
  return left >= right;
}

/**
 * Two calls of `val()` on a location with children give different objects, so comparing them
 * yields false; texts, numbers, booleans and null compare by value.
 */
function sameValue(left: unknown, right: unknown): boolean {
  // Snapshots and objects compare by identity only; the rules compare values they read.
  return left === right;
}

// ---------------------------------------------------------------------------
// The rules tree

type RuleValue = { always: boolean } | { expr: Expr; source: string };

/**
 * One level of the rules file. A missing read or write rule grants nothing, just like false; a
 * missing validate rule refuses nothing, unlike false.
 */
interface RuleNode {
  read?: RuleValue;
  write?: RuleValue;
  validate?: RuleValue;
  children: Map<string, RuleNode>;
  wildcard: { name: string; node: RuleNode } | null;
}

/**
 * Constants are kept as they are; texts are parsed at once, so every expression in the file has
 * been checked before the first request.
 */
function compileRule(value: unknown, where: string): RuleValue {
  if (typeof value === 'boolean') return { always: value };
  if (typeof value !== 'string') throw new RulesFileError(`${where}: a rule is true, false or an expression text`);
  return { expr: parseExpression(value), source: value };
}

/**
 * Compiles a level and, recursively, those below it. `where` grows along the way, for example to
 * rules/users/$uid, so messages can name the spot.
 */
function compileNode(json: unknown, where: string): RuleNode {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new RulesFileError(`${where}: expected an object of rules`);
  const node: RuleNode = { children: new Map(), wildcard: null };
  for (const [key, value] of Object.entries(json as Record<string, unknown>)) {
    const here = `${where}/${key}`;
    // Dot keys are handled before ordinary ones. `.indexOn` is accepted and has no effect on
    // access; an unfamiliar dot key stops the load, so a misspelt rule cannot pass as a child
    // name.
    if (key === '.read') node.read = compileRule(value, here);
    else if (key === '.write') node.write = compileRule(value, here);
    else if (key === '.validate') node.validate = compileRule(value, here);
    else if (key === '.indexOn') continue;
    else if (key.startsWith('.')) throw new RulesFileError(`${here}: unsupported rule`);
    else if (key.startsWith('$')) {
      // step() has room for one wildcard per level, and with two it would be unclear which name
      // captures the key.
      if (node.wildcard) throw new RulesFileError(`${here}: only one $ key per level`);
      node.wildcard = { name: key, node: compileNode(value, here) };
    } else node.children.set(key, compileNode(value, here));
  }
  return node;
}

/** The rule node for one key below `node`, and the capture it makes. */
function step(node: RuleNode, key: string): { node: RuleNode; capture: [string, string] | null } | null {
  // A named child wins outright: if its rules grant nothing, the wildcard beside it is not tried.
  const named = node.children.get(key);
  if (named) return { node: named, capture: null };
  if (node.wildcard) return { node: node.wildcard.node, capture: [node.wildcard.name, key] };
  return null;
}

/** The write of one multi-path update, checked as a whole. */
export interface WriteCheck {
  allowed: boolean;
  /** Why it was refused, for the log: the path and which rule. */
  reason?: string;
}

/**
 * The compiled rules, unchanged after construction. The caller passes in the data each time, so
 * one object serves any number of checks. Read and write grants pass down from a location to all
 * below it, while validation looks at each location by itself.
 */
export class Rules {
  private readonly tree: RuleNode;
  /** First segments of the locations that read rules look at through `root`, or null for "any". */
  private readonly readInputs: Set<string> | null;

  constructor(json: unknown) {
    if (json === null || typeof json !== 'object' || !('rules' in json)) throw new RulesFileError('the rules file needs a top-level "rules" object');
    // Other top-level keys are refused rather than ignored.
    const keys = Object.keys(json);
    if (keys.length !== 1) throw new RulesFileError('the rules file holds only "rules"');
    this.tree = compileNode((json as { rules: unknown }).rules, 'rules');
    // Worked out once, since the rules do not change, and then consulted by affectsReads() on each
    // change.
    this.readInputs = collectReadInputs(this.tree);
  }

  /** May `auth` read (get or listen to) the path? */
  canRead(auth: RuleAuth | null, root: Tree | null, path: Path, now = Date.now()): boolean {
    // Walks from the root towards the path and stops at the first rule that holds. A deeper rule
    // therefore cannot take back what a higher one granted.
    const view = new DataView(root);
    const rootSnapshot = new Snapshot(view, []);
    let node: RuleNode | null = this.tree;
    const vars = new Map<string, string>();
    // `depth` counts the segments already walked: for /a/b the rules at /, /a and /a/b are tried
    // in turn.
    for (let depth = 0; node; depth++) {
      const here = path.slice(0, depth);
      if (node.read && holds(node.read, { auth, root: rootSnapshot, data: new Snapshot(view, here), newData: null, now, vars })) return true;
      // Rules below the requested path do not count, so a read of /a is refused even if every
      // child of it is readable.
      if (depth === path.length) return false;
      const next = step(node, path[depth] as string);
      // Recorded before moving on, so a rule directly under `$uid` already sees its value.
      if (next?.capture) vars.set(next.capture[0], next.capture[1]);
      node = next?.node ?? null;
    }
    return false;
  }

  /** May `auth` make all these writes together (one set, or every path of one update)? */
  canWrite(auth: RuleAuth | null, root: Tree | null, writes: readonly RuleWrite[], now = Date.now()): WriteCheck {
    const before = new DataView(root);
    // All writes are applied together, so the rules for one path see the others in `newData`,
    // whatever their order in the update.
    const after = new DataView(root, writes);
    const rootSnapshot = new Snapshot(before, []);
    // Shared by all writes of the update, so that a common ancestor is validated once.
    const validated = new Set<string>();
    for (const write of writes) {
      let node: RuleNode | null = this.tree;
      const vars = new Map<string, string>();
      let granted = false;
      const pending: { node: RuleNode; path: Path; vars: Map<string, string> }[] = [];
      for (let depth = 0; node; depth++) {
        const here = write.path.slice(0, depth);
        // The captures are copied, because the walk keeps adding to `vars` while the entries in
        // `pending` are still to be validated.
        const scope: Scope = { auth, root: rootSnapshot, data: new Snapshot(before, here), newData: new Snapshot(after, here), now, vars: new Map(vars) };
        // Once granted, deeper write rules are not evaluated, but the walk goes on to collect the
        // nodes for validation.
        if (!granted && node.write && holds(node.write, scope)) granted = true;
        pending.push({ node, path: here, vars: new Map(vars) });
        if (depth === write.path.length) break;
        const next = step(node, write.path[depth] as string);
        if (next?.capture) vars.set(next.capture[0], next.capture[1]);
        node = next?.node ?? null;
      }
      // A single path without a grant refuses the whole update.
      if (!granted) return { allowed: false, reason: `no write rule grants /${write.path.join('/')}` };
      // Validation: every rule node on the way and below the written value, where new data exists.
      const deepest = pending.at(-1) as (typeof pending)[number];
      // False when the rules end above the written location; then there are no rules for the value
      // itself.
      const reachedEnd = deepest.path.length === write.path.length;
      // The last node is left out when the end was reached, because validateBelow() starts with
      // it. Otherwise `slice` with undefined keeps every entry.
      for (const entry of pending.slice(0, reachedEnd ? -1 : undefined)) {
        const failed = this.validateAt(entry.node, entry.path, entry.vars, { auth, root: rootSnapshot, before, after, now }, validated);
        if (failed) return { allowed: false, reason: failed };
      }
      if (reachedEnd) {
        const failed = this.validateBelow(deepest.node, deepest.path, deepest.vars, { auth, root: rootSnapshot, before, after, now }, validated);
        if (failed) return { allowed: false, reason: failed };
      }
    }
    return { allowed: true };
  }

  /**
   * True when a change at `changed` may alter what some read rule allows (a location the read
   * rules look at through `root`): listens should then be checked again.
   */
  affectsReads(changed: Path): boolean {
    // A change at the root touches every location, and null means the inputs could not be narrowed
    // down, so both answer true.
    if (this.readInputs === null || changed.length === 0) return true;
    // Only first segments are compared: with a read rule on `root.child('staff/list')`, a change
    // at /staff/x counts and one at /menu does not.
    return this.readInputs.has(changed[0] as string);
  }

  /**
   * Checks a single location and returns the reason for a refusal, or null when it passes.
   */
  private validateAt(node: RuleNode, path: Path, vars: Map<string, string>, ctx: ValidateContext, done: Set<string>): string | null {
    const key = path.join('/');
    // The path alone decides the rule node and its captures, so a second check in the same update
    // would give the same result.
    if (done.has(key)) return null;
    done.add(key);
    // Where nothing remains after the write there is nothing to validate, so a validate rule does
    // not block a deletion of its own location.
    if (!node.validate || ctx.after.valueAt(path) === null) return null;
    const scope: Scope = { auth: ctx.auth, root: ctx.root, data: new Snapshot(ctx.before, path), newData: new Snapshot(ctx.after, path), now: ctx.now, vars };
    return holds(node.validate, scope) ? null : `/${key} fails its validation`;
  }

  /**
   * Validates a location and then its children, depth first, stopping at the first failure. It
   * goes through the data after the write, so with a written value of many children each child
   * that has rules is visited.
   */
  private validateBelow(node: RuleNode, path: Path, vars: Map<string, string>, ctx: ValidateContext, done: Set<string>): string | null {
    const failed = this.validateAt(node, path, vars, ctx, done);
    if (failed) return failed;
    const value = ctx.after.valueAt(path);
    if (!(value instanceof Map)) return null;
    for (const key of value.keys()) {
      const next = step(node, key);
      // A key without rules is accepted along with all below it. To refuse unknown keys, the rules
      // need a `$` key whose validation is false.
      if (!next) continue;
      // A new map for each child, so siblings do not see each other's captures.
      const childVars = next.capture ? new Map([...vars, next.capture]) : vars;
      const childFailed = this.validateBelow(next.node, [...path, key], childVars, ctx, done);
      if (childFailed) return childFailed;
    }
    return null;
  }
}

/**
 * What stays the same throughout one canWrite() call; path, rule node and captures change with
 * each step and are passed separately.
 */
interface ValidateContext {
  auth: RuleAuth | null;
  root: Snapshot;
  before: DataView;
  after: DataView;
  now: number;
}

function holds(rule: RuleValue, scope: Scope): boolean {
  if ('always' in rule) return rule.always;
  try {
    // Only true itself counts: a rule that yields null, a text or a snapshot does not hold.
    return evaluate(rule.expr, scope) === true;
  } catch (err) {
    // Other errors are passed on to the caller instead of being taken for a refusal.
    if (err instanceof EvalError) return false;
    throw err;
  }
}

/** The first segments read rules reach through `root.child('…')`; null when one is not a plain text or `data` is used. */
function collectReadInputs(tree: RuleNode): Set<string> | null {
  const inputs = new Set<string>();
  // Once set it stays set and outweighs every segment collected.
  let unknown = false;
  const visitExpr = (expr: Expr): void => {
    switch (expr.kind) {
      case 'name':
        // `data` stands for whichever location is being checked, so no fixed first segment can be
        // given.
        if (expr.name === 'data') unknown = true;
        return;
      case 'call':
        if (expr.callee.kind === 'member' && expr.callee.name === 'child' && expr.callee.object.kind === 'name' && expr.callee.object.name === 'root') {
          const arg = expr.args[0];
          // Only a literal text is known in advance; an argument built from `auth.uid` or a `$`
          // key is not, and makes the result null.
          const text = arg && arg.kind === 'literal' && typeof arg.value === 'string' ? arg.value : null;
          // Skips empty parts, as childPath() does: '/a/b' gives a.
          const first = text?.split('/').find((s) => s !== '');
          if (first) inputs.add(first);
          else unknown = true;
          // The argument may itself read data.
          expr.args.forEach(visitExpr);
          // The callee is not visited, as its `root` has been dealt with. In a longer chain such
          // as `root.child('a').val()`, this call is reached through the outer one.
          return;
        }
        // A method called on `root` itself, such as `root.val()`, can depend on any part of the
        // tree.
        if (expr.callee.kind === 'member' && expr.callee.object.kind === 'name' && expr.callee.object.name === 'root') unknown = true;
        visitExpr(expr.callee);
        expr.args.forEach(visitExpr);
        return;
      case 'member':
        return visitExpr(expr.object);
      case 'index':
        visitExpr(expr.object);
        return visitExpr(expr.index);
      case 'array':
        return expr.items.forEach(visitExpr);
      case 'unary':
        return visitExpr(expr.operand);
      case 'binary':
        visitExpr(expr.left);
        return visitExpr(expr.right);
      case 'ternary':
        visitExpr(expr.test);
        visitExpr(expr.then);
        return visitExpr(expr.otherwise);
      case 'literal':
        return;
    }
  };
  const visitNode = (node: RuleNode): void => {
    // Write and validate rules are left out, since they have no say in what a listen may see.
    // Constant rules read nothing.
    if (node.read && 'expr' in node.read) visitExpr(node.read.expr);
    for (const child of node.children.values()) visitNode(child);
    if (node.wildcard) visitNode(node.wildcard.node);
  };
  visitNode(tree);
  return unknown ? null : inputs;
}

/** Reads and compiles a rules file; a file that cannot be used raises RulesFileError. */
export function loadRulesFile(file: string): Rules {
  let text: string;
  try {
    // Read synchronously, so startServer() has its rules before it goes on to open the data.
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new RulesFileError(`the rules file ${file} cannot be read: ${(err as Error).message}`);
  }
  let json: unknown;
  try {
    // Plain JSON is required: a file with comments or trailing commas is refused.
    json = JSON.parse(text);
  } catch (err) {
    throw new RulesFileError(`the rules file ${file} is not JSON: ${(err as Error).message}`);
  }
  // Errors from here are already of type RulesFileError and need no wrapping.
  return new Rules(json);
}

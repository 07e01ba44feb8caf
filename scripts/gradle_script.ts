// Reads Groovy and Kotlin build scripts as far as the Android check needs: statements, each
// with the blocks around it and the dotted path it starts with (`android.buildTypes.release`,
// `getByName("release")` read as `release`), and the literal values they give.

export interface Token {
  readonly kind: 'word' | 'string' | 'number' | 'punct' | 'newline' | 'block';
  readonly text: string;
  /** A string's content; undefined when it interpolates (`"$dir/x"`), so it is not a literal. */
  readonly value?: string;
  readonly line: number;
}

const operators = ['?.', '*.', '+=', '-=', '==', '!=', '->', '::', '?:', '&&', '||', '<=', '>='];

/** Splits a Groovy or Kotlin script into tokens, without its comments. */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let line = 1;
  let at = 0;
  const push = (token: Omit<Token, 'line'>, startLine = line) =>
    tokens.push({ ...token, line: startLine });
  while (at < text.length) {
    const char = text[at];
    const rest = text.slice(at, at + 3);
    if (char === '\n') {
      push({ kind: 'newline', text: '\n' });
      line += 1;
      at += 1;
    } else if (/\s/.test(char)) {
      at += 1;
    } else if (rest.startsWith('//')) {
      while (at < text.length && text[at] !== '\n') at += 1;
    } else if (rest.startsWith('/*')) {
      const end = text.indexOf('*/', at + 2);
      const stop = end < 0 ? text.length : end + 2;
      line += text.slice(at, stop).split('\n').length - 1;
      at = stop;
    } else if (char === '"' || char === "'") {
      const quote = rest === char.repeat(3) ? rest : char;
      const startLine = line;
      let index = at + quote.length;
      let interpolated = false;
      let braces = 0;
      while (index < text.length) {
        if (text[index] === '\\') {
          index += 2;
          continue;
        }
        if (braces === 0 && text.startsWith(quote, index)) break;
        if (text[index] === '\n') line += 1;
        if (char === '"' && text[index] === '$') interpolated = true;
        if (interpolated && text.startsWith('${', index)) braces += 1;
        else if (braces > 0 && text[index] === '}') braces -= 1;
        index += 1;
      }
      const content = text.slice(at + quote.length, index);
      push(
        {
          kind: 'string',
          text: text.slice(at, index + quote.length),
          value: interpolated ? undefined : content,
        },
        startLine,
      );
      at = index + quote.length;
    } else if (/[A-Za-z_$]/.test(char)) {
      const word = /^[\w$]+/.exec(text.slice(at))?.[0] ?? char;
      push({ kind: 'word', text: word });
      at += word.length;
    } else if (/\d/.test(char)) {
      const number = /^[\d.]+[A-Za-z]?/.exec(text.slice(at))?.[0] ?? char;
      push({ kind: 'number', text: number });
      at += number.length;
    } else {
      const operator = operators.find((op) => text.startsWith(op, at)) ?? char;
      push({ kind: 'punct', text: operator === '?.' || operator === '*.' ? '.' : operator });
      at += operator.length;
    }
  }
  return tokens;
}

/** One step of a dotted path: `android`, `buildTypes`, `release` (from `getByName("release")` too). */
export interface Segment {
  readonly name: string;
  /** A call's single literal argument (`project(':app')`), when it has one. */
  readonly argument?: string;
  /** A call or an index whose argument is no literal. */
  readonly isComputed?: boolean;
  /** A call's arguments (`setDebuggable(true)`, `srcFile("x")`). */
  readonly inner?: readonly Token[];
}

export interface Statement {
  /** The blocks around it, outermost first, each by its path (`android`, `buildTypes`, `release`). */
  readonly blocks: readonly Segment[][];
  readonly tokens: readonly Token[];
  readonly line: number;
}

/** Calls that name an element of a container: `getByName("release")` is the release element. */
const namingCalls = new Set([
  'getByName',
  'named',
  'create',
  'maybeCreate',
  'register',
  'getAt',
  'findByName',
]);

function closingIndex(tokens: readonly Token[], open: number): number {
  const pairs: Record<string, string> = { '(': ')', '[': ']' };
  let depth = 0;
  for (let index = open; index < tokens.length; index += 1) {
    const text = tokens[index].text;
    if (tokens[index].kind !== 'punct') continue;
    if (text === '(' || text === '[') depth += 1;
    if (text === ')' || text === ']') depth -= 1;
    if (depth === 0) return text === pairs[tokens[open].text] ? index : tokens.length;
  }
  return tokens.length;
}

/** The dotted path a statement (or a block's head) starts with, and the tokens after it. */
export function pathOf(tokens: readonly Token[]): { path: Segment[]; rest: readonly Token[] } {
  const path: Segment[] = [];
  let index = 0;
  // A closure's parameters (`{ variant ->`) are no part of a path.
  const arrow = tokens.findIndex((token) => token.text === '->');
  if (arrow >= 0 && tokens.slice(0, arrow).every((t) => t.kind === 'word' || t.text === ',')) {
    index = arrow + 1;
  }
  while (index < tokens.length && tokens[index].kind === 'word') {
    const name = tokens[index].text;
    index += 1;
    const next = tokens[index];
    if (next?.text === '(' || next?.text === '[') {
      const close = closingIndex(tokens, index);
      const inner = tokens.slice(index + 1, close);
      const literal = inner.length === 1 ? inner[0].value : undefined;
      const isNaming = next.text === '[' || namingCalls.has(name);
      if (isNaming && next.text === '[') path.push({ name });
      if (isNaming) {
        path.push(literal === undefined ? { name: '?', isComputed: true } : { name: literal });
      } else {
        path.push({ name, argument: literal, isComputed: literal === undefined, inner });
      }
      index = close + 1;
    } else {
      path.push({ name });
    }
    while (tokens[index]?.kind === 'block') index += 1;
    if (tokens[index]?.text !== '.') break;
    index += 1;
  }
  return { path, rest: tokens.slice(index) };
}

const continuing = new Set([
  ',',
  '.',
  '=',
  '+',
  '-',
  '(',
  '[',
  '&&',
  '||',
  '?:',
  '->',
  '+=',
  '?',
  ':',
]);

/** Splits a script into statements, each with the blocks it sits in; undefined when unbalanced. */
export function statementsOf(text: string): Statement[] | undefined {
  const tokens = tokenize(text);
  const statements: Statement[] = [];
  interface Level {
    readonly blocks: Segment[][];
    current: Token[];
    depth: number;
  }
  const levels: Level[] = [{ blocks: [], current: [], depth: 0 }];
  const flush = (level: Level) => {
    if (level.current.length > 0) {
      statements.push({ blocks: level.blocks, tokens: level.current, line: level.current[0].line });
    }
    level.current = [];
  };
  for (const [index, token] of tokens.entries()) {
    const level = levels[levels.length - 1];
    if (token.kind === 'newline') {
      const last = level.current[level.current.length - 1];
      const next = tokens.slice(index + 1).find((t) => t.kind !== 'newline');
      const continues =
        level.depth > 0 || (last !== undefined && continuing.has(last.text)) || next?.text === '.';
      if (!continues) flush(level);
    } else if (token.text === ';' && level.depth === 0) {
      flush(level);
    } else if (token.text === '{') {
      const head = pathOf(level.current).path;
      level.current.push({ kind: 'block', text: '{…}', line: token.line });
      levels.push({ blocks: [...level.blocks, head], current: [], depth: 0 });
    } else if (token.text === '}') {
      flush(level);
      levels.pop();
      if (levels.length === 0) return undefined;
    } else {
      if (token.text === '(' || token.text === '[') level.depth += 1;
      if (token.text === ')' || token.text === ']') level.depth -= 1;
      level.current.push(token);
    }
  }
  if (levels.length !== 1) return undefined;
  flush(levels[0]);
  return statements;
}

/** A statement's full path, from the outermost block, without the blocks that change nothing. */
export function fullPath(statement: Statement): { path: Segment[]; rest: readonly Token[] } {
  const { path, rest } = pathOf(statement.tokens);
  return { path: [...statement.blocks.flat(), ...path], rest };
}

/** The literal paths a value gives (`'a'`, `file('a')`, `['a', 'b']`, `listOf("a")`); undefined when computed. */
export function literalPaths(tokens: readonly Token[]): string[] | undefined {
  const wrappers = new Set([
    'file',
    'files',
    'listOf',
    'arrayOf',
    'setOf',
    'mutableListOf',
    'new',
    'File',
  ]);
  const paths: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'string' && token.value !== undefined) paths.push(token.value);
    else if (token.kind === 'word' && wrappers.has(token.text)) continue;
    else if (token.kind !== 'punct' || !['(', ')', '[', ']', ',', '=', '+='].includes(token.text)) {
      return undefined;
    }
  }
  return paths;
}

/*
 * Parses the app's TypeScript sources and fails when a literal text handed to a lookup call has no
 * entry in the Chinese table. The last test lists the files, drops the skipped folders, gathers
 * the lookups of each file and compares their keys with the table, or for `conferenceText` also
 * with the labels read from the conference source. Only syntax is read and no types are resolved,
 * so a text that reaches a lookup through a variable goes unchecked. The earlier tests pin down
 * which argument shapes are read.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { zhTable } from './zh_table.ts';

/**
 * Resolves to `src`, two levels above this folder. The folder lists below are matched against
 * paths relative to it, written with forward slashes.
 */
const sourceRoot = fileURLToPath(new URL('../..', import.meta.url));

// Folders whose texts are not looked up in the table.
const notTranslated: readonly string[] = [
  // The secret chat screens speak fixed Russian.
  'features/secure_messaging/presentation',
];

// Folders being built right now; their texts are filled in once they land.
const beingBuilt: readonly string[] = [];

// Functions that take a Russian text as their first argument and look it up in the table.
const lookups = new Set(['appText', 'conferenceText']);

interface TextUse {
  readonly key: string;
  readonly via: string;
  readonly file: string;
  readonly line: number;
}

/** The literal texts an argument can be: a literal itself, or the literal branches of a choice. */
function literalTexts(node: ts.Expression): string[] {
  // `text` is the value after escapes are resolved, so a `\n` in the source matches a real line
  // break in a table key.
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return literalTexts(node.expression);
  }
  if (ts.isConditionalExpression(node)) return [...literalTexts(node.whenTrue), ...literalTexts(node.whenFalse)];
  // Both sides count because either may be shown: `label ?? 'Нет данных'` gives nothing for the
  // left and one text for the right. Other operators, such as `+`, give no texts.
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
      return [...literalTexts(node.left), ...literalTexts(node.right)];
    }
  }
  return [];
}

/**
 * Matching goes by the bare name, so `texts.appText(...)` counts the same as `appText(...)`,
 * whatever the object is.
 */
function calleeName(call: ts.CallExpression): string | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

/** Every literal text that a source passes to a table lookup, with where it is. */
function textUses(file: string, source: string): TextUse[] {
  const tree = ts.createSourceFile(
    file,
    source,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const uses: TextUse[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node);
      const first = node.arguments[0];
      if (name !== null && lookups.has(name) && first !== undefined) {
        // `getStart` skips leading spaces and comments, so this is the line where the argument
        // itself begins. The compiler counts lines from 0, hence the 1 added. Both branches of a
        // choice report this same line.
        const line = tree.getLineAndCharacterOfPosition(first.getStart(tree)).line + 1;
        for (const key of literalTexts(first)) uses.push({ key, via: name, file, line });
      }
    }
    // Descends into matched calls too, so a lookup nested in another lookup's arguments is found.
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return uses;
}

function isSource(name: string): boolean {
  return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts');
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(path);
    return isSource(entry.name) ? [path] : [];
  });
}

function skipped(file: string): boolean {
  // The added slash keeps a listed `features/a` from also skipping `features/ab`.
  return [...notTranslated, ...beingBuilt].some((folder) => file === folder || file.startsWith(`${folder}/`));
}

/** The conference screens' own labels, which never reach the table. */
function conferenceLabels(): Set<string> {
  const path = join(sourceRoot, 'features/conferences/presentation/conference_text.ts');
  const tree = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const labels = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && node.name.getText(tree) === 'labels') {
      const collect = (inner: ts.Node): void => {
        // Takes the first element of any two-element array at any depth inside `labels`, the shape
        // of a Map entry; a key that is not a plain string literal is passed over.
        if (ts.isArrayLiteralExpression(inner) && inner.elements.length === 2) {
          const [key] = inner.elements;
          if (key !== undefined && ts.isStringLiteral(key)) labels.add(key.text);
        }
        ts.forEachChild(inner, collect);
      };
      collect(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return labels;
}

describe('texts looked up by the screens', () => {
  it.each([
    ["appText('Чаты')", ['Чаты']],
    ['appText("Чаты", { args: [1] })', ['Чаты']],
    ['appText(`Чаты`)', ['Чаты']],
    [
      'appText(\n  "Очень длинный текст,\\n который не влез",\n  { args },\n)',
      ['Очень длинный текст,\n который не влез'],
    ],
    ["appText(mine ? 'Исходящий' : (missed ? 'Пропущен' : label))", ['Исходящий', 'Пропущен']],
    ["appText(label ?? 'Нет данных')", ['Нет данных']],
    ["texts.appText('Чаты')", ['Чаты']],
    ["conferenceText('ВКС')", ['ВКС']],
    ['appText(`${count} с`)', []],
    ['appText(label)', []],
    ["lockText(context, 'Чаты', '聊天')", []],
    ["// appText('Закомментировано')\nconst s = \"appText('В строке')\";", []],
  ])('reads %j as %j', (source, expected) => {
    expect(textUses('sample.tsx', source).map((use) => use.key)).toEqual(expected);
  });

  it('reads texts in JSX and gives their lines', () => {
    const source = "const a = 1;\nexport const V = () => <b title={appText('Имя')}>{appText('Фамилия')}</b>;";
    expect(textUses('sample.tsx', source)).toEqual([
      { key: 'Имя', via: 'appText', file: 'sample.tsx', line: 2 },
      { key: 'Фамилия', via: 'appText', file: 'sample.tsx', line: 2 },
    ]);
  });

  it('finds every one of them in the Chinese table', () => {
    const own = conferenceLabels();
    // An empty set would mean that the `labels` declaration was renamed or reshaped and is no
    // longer recognised here.
    expect(own.size).toBeGreaterThan(0);
    const missing = new Map<string, string[]>();
    let seen = 0;
    for (const path of sourceFiles(sourceRoot)) {
      const file = relative(sourceRoot, path).split(sep).join('/');
      if (skipped(file)) continue;
      for (const use of textUses(file, readFileSync(path, 'utf8'))) {
        seen += 1;
        // An own label excuses only `conferenceText`; the same words passed to `appText` still
        // need a table entry.
        if (zhTable.has(use.key) || (use.via === 'conferenceText' && own.has(use.key))) continue;
        missing.set(use.key, [...(missing.get(use.key) ?? []), `${use.file}:${String(use.line)}`]);
      }
    }
    // A wrong root would find nothing and pass.
    expect(seen).toBeGreaterThan(500);
    // One line per text with all its places; quoting as JSON keeps a key with line breaks on a
    // single line.
    const report = [...missing].map(([key, where]) => `${JSON.stringify(key)}  (${where.join(', ')})`);
    expect(report, `texts without a Chinese entry:\n${report.join('\n')}`).toEqual([]);
  });
});

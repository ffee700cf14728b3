import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";
import { Words } from "../src/ui/kit/words";

// Every failure message the stand-in can answer reaches an Arabic user in Arabic: the client's
// dictionary (built-in table or translations asset) must know it as a whole text. The messages are
// found in the source: the message argument of every `new ServiceError(status, code, message)`, every
// `message:` of an error body written by hand, and, where a helper takes the message as a parameter,
// the texts its callers pass (followed through any number of helpers).

const serviceRoot = resolve(__dirname);
const repoRoot = resolve(__dirname, "..");

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

interface Message {
  text: string;
  where: string;
}

/** A message built around values (a product's name): its fixed parts, in order. */
interface Template {
  parts: string[];
  where: string;
}

interface Walk {
  messages: Message[];
  templates: Template[];
  /** Message arguments the walk cannot read as texts. */
  unreadable: string[];
}

function walkMessages(files: string[]): Walk {
  const sources = files.map((file) =>
    ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS),
  );
  const messages: Message[] = [];
  const templates: Template[] = [];
  const unreadable: string[] = [];
  const place = (node: ts.Node) => {
    const file = node.getSourceFile();
    const { line } = file.getLineAndCharacterOfPosition(node.getStart());
    return `${relative(repoRoot, file.fileName)}:${line + 1}`;
  };
  const followed = new Set<string>();

  /** Calls of a function with this name anywhere in the service (helpers are imported by name). */
  const callsOf = (name: string): ts.CallExpression[] => {
    const calls: ts.CallExpression[] = [];
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === name) calls.push(node);
      ts.forEachChild(node, visit);
    };
    sources.forEach(visit);
    return calls;
  };

  const collect = (argument: ts.Expression | undefined, at: ts.Node) => {
    if (argument === undefined) return;
    if (ts.isStringLiteral(argument) || ts.isNoSubstitutionTemplateLiteral(argument)) {
      messages.push({ text: argument.text, where: place(argument) });
      return;
    }
    if (ts.isTemplateExpression(argument)) {
      templates.push({ parts: [argument.head.text, ...argument.templateSpans.map((span) => span.literal.text)], where: place(argument) });
      return;
    }
    if (ts.isConditionalExpression(argument)) {
      collect(argument.whenTrue, at);
      collect(argument.whenFalse, at);
      return;
    }
    if (ts.isIdentifier(argument)) {
      // A parameter of the enclosing function: the texts come from that function's callers.
      let scope: ts.Node | undefined = argument.parent;
      while (scope && !ts.isFunctionLike(scope)) scope = scope.parent;
      if (scope && ts.isFunctionLike(scope)) {
        const index = scope.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === argument.text);
        const name =
          ts.isFunctionDeclaration(scope) && scope.name
            ? scope.name.text
            : ts.isVariableDeclaration(scope.parent) && ts.isIdentifier(scope.parent.name)
              ? scope.parent.name.text
              : undefined;
        if (index >= 0 && name !== undefined) {
          const key = `${name}#${index}`;
          if (followed.has(key)) return;
          followed.add(key);
          for (const call of callsOf(name)) collect(call.arguments[index], call);
          return;
        }
        // `message` of the error handler: the message of a ServiceError, read from the error itself.
        if (index < 0) return;
      }
    }
    if (ts.isPropertyAccessExpression(argument)) return;
    unreadable.push(`${place(at)}: ${argument.getText()}`);
  };

  const visit = (node: ts.Node) => {
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "ServiceError") {
      collect(node.arguments?.[2], node);
    }
    if (
      ts.isPropertyAssignment(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text === "message" &&
      ts.isObjectLiteralExpression(node.parent) &&
      node.parent.properties.some((p) => p.name !== undefined && ts.isIdentifier(p.name) && p.name.text === "code")
    ) {
      if (ts.isBinaryExpression(node.initializer) && node.initializer.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken) {
        // A default text behind a value a test gives: only the default is the stand-in's own.
        collect(node.initializer.right, node);
      } else {
        collect(node.initializer, node);
      }
    }
    ts.forEachChild(node, visit);
  };
  sources.forEach(visit);
  return { messages, templates, unreadable };
}

describe("stand-in messages", () => {
  let walk: Walk;
  beforeAll(() => {
    Words.load(JSON.parse(readFileSync(join(repoRoot, "assets/translations.json"), "utf8")) as unknown);
    walk = walkMessages(sourceFiles(serviceRoot));
  });

  it("finds the messages of the routes, of their helpers and of the hand-written error bodies", () => {
    const texts = walk.messages.map((m) => m.text);
    // One of each way a message is made: a direct ServiceError, a helper taking the message, a
    // helper two calls away (the path id of the sales routes) and a body written by hand.
    expect(texts).toContain("The company, username or password is incorrect, or access has expired.");
    expect(texts).toContain("A valid installation id is required.");
    expect(texts).toContain("The held order no longer exists.");
    expect(texts).toContain("The request body is not valid JSON.");
    expect(texts).toContain("Injected fault.");
  });

  it("reads every message argument as a text", () => {
    expect(walk.unreadable).toEqual([]);
  });

  it("has the Arabic of every message", () => {
    const missing = walk.messages.filter((m) => !Words.arabic.has(m.text)).map((m) => `${m.where}: ${m.text}`);
    expect(missing).toEqual([]);
  });

  it("translates the fixed parts of every message built around a value, leaving the value as it is", () => {
    expect(walk.templates.length).toBeGreaterThan(0);
    const letters = /[A-Za-z]/;
    Words.language = "ar";
    try {
      const wrong: string[] = [];
      for (const { parts, where } of walk.templates) {
        const value = (i: number) => `V${i}`;
        const english = parts.map((part, i) => (i === 0 ? part : value(i - 1) + part)).join("");
        const arabic = parts
          .map((part) => {
            if (!letters.test(part)) return part;
            // A phrase is looked up without the spaces that join it to its values.
            const [, lead, core, trail] = /^(\s*)(.*?)(\s*)$/s.exec(part) ?? [];
            const whole = Words.arabic.get(part);
            return whole ?? lead + (Words.arabic.get(core) ?? `<${core}>`) + trail;
          })
          .map((part, i) => (i === 0 ? part : value(i - 1) + part))
          .join("");
        const shown = Words.error(english);
        if (shown !== arabic) wrong.push(`${where}: ${JSON.stringify(parts)} shows ${shown}`);
      }
      expect(wrong).toEqual([]);
    } finally {
      Words.language = "en";
    }
  });

  it("reads a refused sign-in to an Arabic user in the dictionary's own words", () => {
    Words.language = "ar";
    try {
      expect(Words.error("The company, username or password is incorrect, or access has expired.")).toBe(
        "رمز الشركة أو اسم المستخدم أو كلمة المرور غير صحيح، أو انتهت صلاحية الوصول.",
      );
    } finally {
      Words.language = "en";
    }
  });
});

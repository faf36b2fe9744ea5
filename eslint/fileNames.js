// The file-name rule: a file named after the class it holds is spelled as the class (PascalCase), a
// module of functions in camelCase, and a test file as the module it tests.
import { existsSync, readdirSync } from "node:fs";
import { basename, dirname, extname } from "node:path";

const CODE_EXTENSIONS = new Set([".ts", ".js", ".mjs"]);

/** What a module declares at its top level: its exported values by kind, and the names of its classes and types. */
function topLevelDeclarations(program) {
  const local = new Map();
  const exported = { classes: [], others: [] };
  const classes = [];
  const types = [];
  const record = (node) => {
    if (node.type === "ClassDeclaration" && node.id) classes.push(node.id.name);
    if (/^TS(Interface|TypeAlias|Enum)Declaration$/.test(node.type)) types.push(node.id.name);
  };
  const exportDeclaration = (node) => {
    if (node.type === "ClassDeclaration") exported.classes.push(node.id?.name ?? "default");
    else if (node.type === "VariableDeclaration") exported.others.push(...node.declarations.map((d) => d.id.name));
    else if (node.type === "FunctionDeclaration" || node.type === "TSDeclareFunction")
      exported.others.push(node.id?.name ?? "default");
  };
  for (const node of program.body) {
    const declaration =
      node.type === "ExportNamedDeclaration" || node.type === "ExportDefaultDeclaration" ? node.declaration : node;
    if (declaration) record(declaration);
    if (declaration?.type === "ClassDeclaration" || declaration?.type === "FunctionDeclaration") {
      if (declaration.id) local.set(declaration.id.name, declaration);
    }
    if (declaration?.type === "VariableDeclaration") {
      for (const d of declaration.declarations) if (d.id.type === "Identifier") local.set(d.id.name, declaration);
    }
    if (node !== declaration && declaration) exportDeclaration(declaration);
  }
  // `export { Name }` of a local declaration; a re-export from another module leaves this one's shape alone.
  for (const node of program.body) {
    if (node.type !== "ExportNamedDeclaration" || node.source || node.declaration) continue;
    for (const specifier of node.specifiers) {
      if (specifier.exportKind === "type") continue;
      const declaration = local.get(specifier.local.name);
      if (declaration?.type === "ClassDeclaration") exported.classes.push(specifier.local.name);
      else if (declaration) exported.others.push(specifier.local.name);
    }
  }
  return { exported, classes, types };
}

/**
 * The name (without extension) that a module's file should have, or undefined when its own is right.
 * The exported class that the file is named after, whatever the case, gives the name; a file named
 * exactly after a class or type of its own keeps it; else its only exported value, when that is a
 * class, gives the name; and a PascalCase file that names nothing it declares is a module, in camelCase.
 */
function expectedModuleName(program, name) {
  const { exported, classes, types } = topLevelDeclarations(program);
  const lower = name.toLowerCase();
  const namesake = exported.classes.find((className) => className.toLowerCase() === lower);
  if (namesake !== undefined) return namesake === name ? undefined : namesake;
  if (classes.includes(name) || types.includes(name)) return undefined;
  const [onlyClass] = exported.classes;
  if (exported.classes.length === 1 && exported.others.length === 0 && onlyClass !== "default") return onlyClass;
  return /^[A-Z]/.test(name) ? name[0].toLowerCase() + name.slice(1) : undefined;
}

/** A test or other suffixed file ("x.test.ts") follows the module beside it whose name differs only in case. */
function expectedSuffixedName(directory, stem) {
  if (!existsSync(directory)) return undefined;
  const lower = stem.toLowerCase();
  for (const entry of readdirSync(directory)) {
    const extension = extname(entry);
    const moduleName = entry.slice(0, -extension.length);
    if (!CODE_EXTENSIONS.has(extension) || moduleName.includes(".")) continue;
    if (moduleName !== stem && moduleName.toLowerCase() === lower) return moduleName;
  }
  return undefined;
}

export default {
  meta: {
    type: "suggestion",
    docs: { description: "Name a file after the class it holds (PascalCase), a module of functions in camelCase." },
    schema: [],
    messages: { rename: 'File "{{file}}" should be named "{{expected}}": {{why}}.' },
  },
  create(context) {
    const file = basename(context.filename);
    const extension = extname(file);
    if (!CODE_EXTENSIONS.has(extension)) return {};
    const [stem, ...suffixes] = file.slice(0, -extension.length).split(".");
    return {
      Program(program) {
        const suffixed = suffixes.length > 0;
        const expected = suffixed
          ? expectedSuffixedName(dirname(context.filename), stem)
          : expectedModuleName(program, stem);
        if (expected === undefined) return;
        context.report({
          node: program,
          messageId: "rename",
          data: {
            file,
            expected: [expected, ...suffixes].join(".") + extension,
            why: suffixed
              ? "named as the module beside it"
              : /^[A-Z]/.test(expected)
                ? "the class it holds"
                : "a module",
          },
        });
      },
    };
  },
};

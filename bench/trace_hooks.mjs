// Module hooks of bench/trace_transfer.ts: every module file (app/, sdk/,
// platform/, node/ and the entries) is loaded with marks that tell the
// tracer, by the file's path, each time that file's code runs again: on
// entering one of its functions, on a call of it returning, on an await of it
// resuming and on one of its catch blocks starting. The marks call
// `globalThis.__kivTrace`; nothing else in the code changes.
import ts from 'typescript'

const root = new URL('..', import.meta.url).href
const moduleFile =
  /^(app|sdk|platform|node|viem|eip1193)\/.*\.ts$|^(index|index\.node|index\.portable|keys)\.ts$/

/** The path of a module file from the repository's root, or undefined for any other URL. */
function modulePath(url) {
  if (!url.startsWith(root) || url.includes('/node_modules/')) return undefined
  const path = url.slice(root.length).split('?')[0]
  return moduleFile.test(path) && !path.endsWith('.test.ts') ? path : undefined
}

export async function load(url, context, nextLoad) {
  const loaded = await nextLoad(url, context)
  const path = modulePath(url)
  if (!path || loaded.format !== 'module' || loaded.source === undefined) return loaded
  return { ...loaded, source: marked(String(loaded.source), path), shortCircuit: true }
}

/** The module's JavaScript with the tracer's marks, for the file `path`. */
function marked(source, path) {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS)
  const f = ts.factory
  const mark = (kind, ...rest) =>
    f.createCallExpression(
      f.createPropertyAccessExpression(
        f.createPropertyAccessExpression(f.createIdentifier('globalThis'), '__kivTrace'),
        kind,
      ),
      undefined,
      [f.createStringLiteral(path), ...rest],
    )
  const markStatement = (kind) => f.createExpressionStatement(mark(kind))
  const inChain = (node) =>
    node.parent &&
    ts.isOptionalChain(node.parent) &&
    (ts.isPropertyAccessExpression(node.parent) ||
      ts.isElementAccessExpression(node.parent) ||
      ts.isCallExpression(node.parent)) &&
    node.parent.expression === node
  const transformer = (context) => {
    const visit = (node) => {
      const original = node
      node = ts.visitEachChild(node, visit, context)
      if (ts.isFunctionLike(node) && 'body' in node && node.body) {
        const body = ts.isBlock(node.body)
          ? f.updateBlock(node.body, [markStatement('e'), ...node.body.statements])
          : f.createBlock([markStatement('e'), f.createReturnStatement(node.body)], true)
        if (ts.isFunctionDeclaration(node))
          return f.updateFunctionDeclaration(
            node,
            node.modifiers,
            node.asteriskToken,
            node.name,
            node.typeParameters,
            node.parameters,
            node.type,
            body,
          )
        if (ts.isFunctionExpression(node))
          return f.updateFunctionExpression(
            node,
            node.modifiers,
            node.asteriskToken,
            node.name,
            node.typeParameters,
            node.parameters,
            node.type,
            body,
          )
        if (ts.isArrowFunction(node))
          return f.updateArrowFunction(
            node,
            node.modifiers,
            node.typeParameters,
            node.parameters,
            node.type,
            node.equalsGreaterThanToken,
            body,
          )
        if (ts.isMethodDeclaration(node))
          return f.updateMethodDeclaration(
            node,
            node.modifiers,
            node.asteriskToken,
            node.name,
            node.questionToken,
            node.typeParameters,
            node.parameters,
            node.type,
            body,
          )
        if (ts.isConstructorDeclaration(node))
          return f.updateConstructorDeclaration(node, node.modifiers, node.parameters, body)
        if (ts.isGetAccessorDeclaration(node))
          return f.updateGetAccessorDeclaration(
            node,
            node.modifiers,
            node.name,
            node.parameters,
            node.type,
            body,
          )
        if (ts.isSetAccessorDeclaration(node))
          return f.updateSetAccessorDeclaration(
            node,
            node.modifiers,
            node.name,
            node.parameters,
            body,
          )
        return node
      }
      if (
        (ts.isCallExpression(node) || ts.isNewExpression(node)) &&
        node.expression.kind !== ts.SyntaxKind.SuperKeyword &&
        node.expression.kind !== ts.SyntaxKind.ImportKeyword &&
        !inChain(original)
      )
        return mark('c', node)
      if (ts.isAwaitExpression(node)) return mark('c', node)
      if (ts.isCatchClause(node))
        return f.updateCatchClause(
          node,
          node.variableDeclaration,
          f.updateBlock(node.block, [markStatement('c'), ...node.block.statements]),
        )
      return node
    }
    return (sourceFile) => ts.visitNode(sourceFile, visit)
  }
  const result = ts.transform(file, [transformer])
  const printed = ts.createPrinter().printFile(result.transformed[0])
  result.dispose()
  return printed
}

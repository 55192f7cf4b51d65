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
    /** `node` with its own mark: a call or an await that returns, a catch block that starts. */
    const markedNode = (node, original) => {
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
    const visit = (original) => {
      const node = markedNode(ts.visitEachChild(original, visit, context), original)
      // A function's body begins with the mark; a concise arrow body becomes a block that does.
      const parent = original.parent
      if (parent && ts.isFunctionLike(parent) && 'body' in parent && parent.body === original)
        return ts.isBlock(node)
          ? f.updateBlock(node, [markStatement('e'), ...node.statements])
          : f.createBlock([markStatement('e'), f.createReturnStatement(node)], true)
      return node
    }
    return (sourceFile) => ts.visitNode(sourceFile, visit)
  }
  const result = ts.transform(file, [transformer])
  const printed = ts.createPrinter().printFile(result.transformed[0])
  result.dispose()
  return printed
}

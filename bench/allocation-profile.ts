// The heap sampling profile as V8 gives it (Node's inspector and Chromium's alike), summed by function.

export interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/**
 * The sampling profile's allocations summed by function, biggest first; each function is named
 * with the last `pathSegments` parts of its script's address.
 */
export function byFunction(root: ProfileNode, pathSegments = 1): { where: string; bytes: number }[] {
  const sums = new Map<string, number>();
  // A built-in (join, slice) is named with the function that called it.
  const walk = (node: ProfileNode, caller: string) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').slice(-pathSegments).join('/') || '(native)';
    const where = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    const named = url ? where : `${where} < ${caller}`;
    if (node.selfSize > 0) sums.set(named, (sums.get(named) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child, url ? where : caller);
  };
  walk(root, '');
  return [...sums].map(([where, bytes]) => ({ where, bytes })).sort((a, b) => b.bytes - a.bytes);
}

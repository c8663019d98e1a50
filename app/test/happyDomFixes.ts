/**
 * Two places where happy-dom's DOM differs from a browser's and DOMPurify depends on the browser's:
 * - `nodeName` is a getter on each node class, and the one on Node.prototype answers ''; DOMPurify
 *   reads Node.prototype's, so it cannot tell a <script> from a <p>;
 * - a NodeIterator stops when the node it stands on is removed, so everything after the first
 *   removed node would pass unsanitised.
 * Import this before anything that loads DOMPurify; both then behave as the DOM standard says.
 */
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!;

Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node): string {
    for (let proto: object | null = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
      const getter = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
      if (getter) return getter.call(this) as string;
    }
    return baseNodeName.call(this) as string;
  },
});

/** The next node in document order inside `root`. */
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling;
  return null;
}

function inside(node: Node, root: Node): boolean {
  for (let n: Node | null = node; n; n = n.parentNode) if (n === root) return true;
  return false;
}

/** The node before `node` in document order, where an iterator's reference moves when `node` is removed. */
function preceding(node: Node, root: Node): Node {
  if (node === root) return root;
  let previous = node.previousSibling;
  if (!previous) return node.parentNode ?? root;
  while (previous.lastChild) previous = previous.lastChild;
  return previous;
}

// The window's global `Document` is not the class documents are made of; patch the one they use.
let documentProto: object | null = Object.getPrototypeOf(document);
while (documentProto && !Object.prototype.hasOwnProperty.call(documentProto, 'createNodeIterator')) documentProto = Object.getPrototypeOf(documentProto);

(documentProto as Document).createNodeIterator = function createNodeIterator(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null): NodeIterator {
  let reference: Node | null = null;
  let before: Node = root;
  const shown = (node: Node): boolean => {
    if (((whatToShow >>> (node.nodeType - 1)) & 1) === 0) return false;
    if (!filter) return true;
    const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node);
    return verdict === NodeFilter.FILTER_ACCEPT;
  };
  // DOMPurify only walks forwards.
  const iterator = {
    root,
    whatToShow,
    filter,
    nextNode(): Node | null {
      let node: Node | null;
      if (reference === null) node = root;
      else node = following(inside(reference, root) ? reference : before, root);
      while (node && !shown(node)) node = following(node, root);
      if (node) {
        before = preceding(node, root);
        reference = node;
      }
      return node;
    },
  };
  return iterator as unknown as NodeIterator;
};

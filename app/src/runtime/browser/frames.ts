/**
 * Removes a frame laid over the app (the cashier, a web view) together with the history entries its
 * own navigations added since it opened: left behind, they would take the browser's back action and
 * the traversal that takes the app's guard entry away, and the address would stop following the
 * screens. Resolves once the frame is gone.
 */
export function removeFrame(frame: HTMLIFrameElement, lengthBefore: number): Promise<void> {
  const added = history.length - lengthBefore;
  const inside = frame.contentWindow;
  frame.style.visibility = 'hidden';
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      frame.removeEventListener('load', done);
      frame.remove();
      resolve();
    };
    // A traversal that ends without a load (nothing to go back to) must not keep the frame.
    const timer = setTimeout(done, added > 0 ? 2000 : 0);
    if (added <= 0 || !inside) return;
    frame.addEventListener('load', done);
    try {
      inside.history.go(-added);
    } catch {
      // Another origin's page is in front, whose history is not ours to move.
      done();
    }
  });
}

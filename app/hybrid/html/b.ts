/**
 * The web-view picker's second page: hands the kept pick to the app through the web view's bridge,
 * then has the app replace the picker screen with a new publishing form.
 */
const pick = localStorage.getItem('name') ?? '';
const model = localStorage.getItem('type') ?? '';
const bridge = (message: object) => window.parent.postMessage(message, location.origin);

bridge({ velmoraBridge: 'postMessage', data: { action: pick } });
bridge({ velmoraBridge: 'replaceScreen', url: `/pages/huoyuanfabu/huoyuanfabu?type=${encodeURIComponent(pick)}&other=${encodeURIComponent(model)}` });

export {};

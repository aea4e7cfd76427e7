// Ionic reads matchMedia at start; jsdom has none.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// Ionic's segment scrolls its active button into view; jsdom lays nothing out.
if (!Element.prototype.scrollTo) Element.prototype.scrollTo = () => undefined;

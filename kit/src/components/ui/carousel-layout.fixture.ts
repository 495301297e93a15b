// happy-dom lays nothing out, so a carousel there has no width and no page to move
// to. This gives the page carousel the geometry of a phone: viewport and container
// one screen wide, each slide one screen wide, side by side, all of it displayed.
const WIDTH = 375;

function slideIndex(el: HTMLElement): number {
  return el.parentElement ? [...el.parentElement.children].indexOf(el) : 0;
}

export function layOutCarousels(width = WIDTH): () => void {
  const proto = HTMLElement.prototype;
  const saved = {
    offsetWidth: Object.getOwnPropertyDescriptor(proto, 'offsetWidth'),
    offsetLeft: Object.getOwnPropertyDescriptor(proto, 'offsetLeft'),
    offsetParent: Object.getOwnPropertyDescriptor(proto, 'offsetParent'),
  };
  // Embla listens for drags only on a carousel that is displayed.
  Object.defineProperty(proto, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return this.isConnected ? document.body : null;
    },
  });
  Object.defineProperty(proto, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      if (this.getAttribute('aria-roledescription') === 'slide') return width;
      if (this.classList.contains('viewport') || this.classList.contains('container')) return width;
      return 0;
    },
  });
  Object.defineProperty(proto, 'offsetLeft', {
    configurable: true,
    get(this: HTMLElement) {
      return this.getAttribute('aria-roledescription') === 'slide' ? slideIndex(this) * width : 0;
    },
  });
  // Embla reads the last slide's margin; with no style sheet it would be empty.
  const computed = window.getComputedStyle;
  window.getComputedStyle = (el: Element, pseudo?: string | null) => {
    const style = computed.call(window, el, pseudo);
    const read = style.getPropertyValue.bind(style);
    style.getPropertyValue = (name: string) =>
      read(name) || (name.startsWith('margin') ? '0px' : '');
    return style;
  };
  return () => {
    window.getComputedStyle = computed;
    for (const [key, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(proto, key, descriptor);
    }
  };
}

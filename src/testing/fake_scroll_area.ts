/** A scroll area that knows its sizes and sends scroll events, for scroll controllers outside a DOM. */
export class FakeScrollArea extends EventTarget {
  scrollTop = 0;
  scrollHeight = 1000;
  clientHeight = 300;
  isConnected = true;
  /** 0 stands for an area that is not displayed. */
  boxes = 1;

  getClientRects(): { length: number } {
    return { length: this.boxes };
  }

  scrollTo(offset: number): void {
    this.scrollTop = offset;
    this.dispatchEvent(new Event('scroll'));
  }

  static create(): FakeScrollArea & HTMLElement {
    return new FakeScrollArea() as FakeScrollArea & HTMLElement;
  }
}

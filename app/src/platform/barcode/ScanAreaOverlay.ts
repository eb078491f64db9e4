// What the scan-area scanner shows above the camera picture, which the scanner plugin draws
// behind a transparent web view: a title, a framed scan area (with an aiming sight on request)
// and a full-width manual-entry button. The app's own content is hidden meanwhile.
import type { ScanAreaOptions } from './BarcodePort';

interface SavedStyle {
  element: HTMLElement;
  property: string;
  value: string;
  priority: string;
}

export class ScanAreaOverlay {
  private root: HTMLElement | undefined;
  private saved: SavedStyle[] = [];

  constructor(private readonly options: ScanAreaOptions) {}

  /** Shows the overlay; `onManualEntry` runs when the user taps the manual-entry button. */
  show(onManualEntry: () => void): void {
    const doc = document;
    this.override(doc.documentElement, 'background', 'transparent');
    this.override(doc.body, 'background', 'transparent');
    const app = doc.querySelector<HTMLElement>('ion-app');
    if (app) this.override(app, 'visibility', 'hidden');

    const root = doc.createElement('div');
    root.setAttribute('data-test', 'scan-area-overlay');
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'space-between',
      background: 'transparent',
      color: '#fff',
      fontFamily: 'sans-serif',
    });

    const title = doc.createElement('div');
    title.textContent = this.options.title;
    Object.assign(title.style, { padding: '24px 16px', textAlign: 'center', textShadow: '0 0 4px #000', fontSize: '1.1em' });

    const area = doc.createElement('div');
    Object.assign(area.style, {
      position: 'relative',
      width: '80vw',
      height: '40vw',
      border: '3px solid #fff',
      borderRadius: '8px',
      boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
    });
    if (this.options.aimingSight) {
      const line = doc.createElement('div');
      Object.assign(line.style, { position: 'absolute', left: '5%', right: '5%', top: '50%', borderTop: '2px solid #e33' });
      area.appendChild(line);
    }

    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = this.options.manualEntryLabel;
    Object.assign(button.style, { width: '100%', padding: '18px', border: '0', fontSize: '1em', background: '#3880ff', color: '#fff' });
    button.addEventListener('click', () => onManualEntry());

    root.append(title, area, button);
    doc.body.appendChild(root);
    this.root = root;
  }

  /** Removes the overlay and shows the app again. */
  remove(): void {
    this.root?.remove();
    this.root = undefined;
    for (const { element, property, value, priority } of this.saved.reverse()) {
      element.style.setProperty(property, value, priority);
    }
    this.saved = [];
  }

  private override(element: HTMLElement, property: string, value: string): void {
    this.saved.push({
      element,
      property,
      value: element.style.getPropertyValue(property),
      priority: element.style.getPropertyPriority(property),
    });
    element.style.setProperty(property, value, 'important');
  }
}

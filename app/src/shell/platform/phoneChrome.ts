// A minimal phone frame for the emulated shell: a black status strip with a
// clock across the top (Ionic pads its headers by --ion-safe-area-top, so the
// strip covers no content) and, on Android, a small floating back button.

export const STATUS_STRIP_HEIGHT = { ios: 20, android: 24 } as const;

export interface PhoneChrome {
  strip: HTMLElement;
  backButton: HTMLButtonElement | null;
  remove(): void;
}

function clockText(now: Date): string {
  return now.toLocaleTimeString('zh-TW', { hour: '2-digit', minute: '2-digit', hour12: false });
}

export function drawPhoneChrome(doc: Document, os: 'ios' | 'android', pressBack: () => void): PhoneChrome {
  const height = STATUS_STRIP_HEIGHT[os];
  doc.documentElement.style.setProperty('--ion-safe-area-top', `${height}px`);

  const strip = doc.createElement('div');
  strip.setAttribute('aria-hidden', 'true');
  strip.dataset.shellChrome = 'status-bar';
  strip.style.cssText = [
    'position:fixed',
    'top:0',
    'left:0',
    'right:0',
    `height:${height}px`,
    `line-height:${height}px`,
    'background:#000',
    'color:#fff',
    'font:600 12px system-ui,sans-serif',
    'text-align:center',
    'z-index:2147483000',
    'pointer-events:none',
  ].join(';');
  const tick = () => (strip.textContent = clockText(new Date()));
  tick();
  const clock = setInterval(tick, 30_000);
  doc.body.appendChild(strip);

  let backButton: HTMLButtonElement | null = null;
  if (os === 'android') {
    backButton = doc.createElement('button');
    backButton.type = 'button';
    backButton.textContent = '返回';
    backButton.setAttribute('aria-label', '返回 (模擬)');
    backButton.dataset.shellChrome = 'back-button';
    backButton.style.cssText = [
      'position:fixed',
      'left:6px',
      'bottom:6px',
      'z-index:2147483000',
      'padding:4px 8px',
      'font:12px system-ui,sans-serif',
      'color:#fff',
      // Dark enough for its caption to read over any page.
      'background:rgba(0,0,0,0.8)',
      'border:0',
      'border-radius:12px',
      'cursor:pointer',
    ].join(';');
    backButton.addEventListener('click', () => pressBack());
    doc.body.appendChild(backButton);
  }

  return {
    strip,
    backButton,
    remove() {
      clearInterval(clock);
      strip.remove();
      backButton?.remove();
      doc.documentElement.style.removeProperty('--ion-safe-area-top');
    },
  };
}

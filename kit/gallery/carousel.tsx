// One page carousel and a log of what it reports, for driving it with real gestures:
// carousel.html?loop&autoplay=6000. The carousel is built when "Mostrar" is tapped, so
// that a test can take over the page's clock first.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { loadCarouselEngine } from '../src/components/ui/carousel-engine';
import { KalunTheme, PageCarousel, Units } from '../src/index';

const params = new URLSearchParams(location.search);
const autoplay = params.has('autoplay') ? Number(params.get('autoplay')) : undefined;
KalunTheme.getInstance().setDarkTheme();
Units.start();

const COLOURS = ['#6D25B6', '#05E6B4', '#FFE744'];

function Fixture() {
  const [shown, setShown] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  const note = (line: string) => setLog((l) => [...l, line]);
  if (!shown) {
    return (
      <button type="button" onClick={() => setShown(true)}>
        Mostrar
      </button>
    );
  }
  return (
    <div style={{ padding: '40px 0' }}>
      <PageCarousel
        aria-label="Banners"
        loop={params.has('loop')}
        autoplayMs={autoplay}
        aspectRatio={2}
        onPageChanged={(i) => note(`página ${i}`)}
        onLongPressStart={() => note('pulsación')}
        onLongPressEnd={() => note('suelta')}
        longPressCancelsTap
        pages={COLOURS.map((colour, i) => (
          <button
            key={colour}
            type="button"
            onClick={() => note(`toque ${i}`)}
            style={{
              width: 'calc(100% - 32px)',
              height: '100%',
              margin: '0 16px',
              border: 0,
              borderRadius: 20,
              background: colour,
              font: '600 24px sans-serif',
            }}
          >
            {`Banner ${i + 1}`}
          </button>
        ))}
      />
      <ol aria-label="Registro">
        {log.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ol>
    </div>
  );
}

// "Mostrar" shows once the carousel's engine is here, so that a paused clock cannot hold
// back its fetch.
void loadCarouselEngine().then(() =>
  createRoot(document.getElementById('root')!).render(<Fixture />),
);

// The content cards, the banners, the voice selector and the tips, with demo records
// (?theme=light|dark; ?tips=1|3 shows the tips slider full screen instead).
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  BannersCarousel,
  ContinueButton,
  EmotionsCard,
  ItemButton,
  KalunTheme,
  KalunTitle,
  PlantItem,
  PlantTreeCard,
  PlaylistItem,
  SingleBarEmpty,
  SoundsItem,
  TextWithBg,
  TimerCard,
  TipsSlider,
  Units,
  VoiceSelector,
  kitAsset,
  type BannerRecord,
  type TipRecord,
} from '../src/index';

/**
 * Read once as the module loads, so a different theme or tips count takes a new page load.
 */
const params = new URLSearchParams(location.search);
const theme = KalunTheme.getInstance();
// Only the exact value "light" picks the light theme; a missing parameter or another value ends in
// the dark one. This runs before the render at the end, so the first paint already has its theme.
if (params.get('theme') === 'light') theme.setLightTheme();
else theme.setDarkTheme();
// Also called ahead of the render: the inline styles below measure in calc(n * var(--u)), and a
// declaration whose variable has no value is dropped by the browser, gaps and paddings included.
Units.start();

/**
 * Resolves the asset path against the page's address: a relative "a/plant.svg" on
 * /gallery/cards.html becomes /gallery/a/plant.svg on the same origin, while an already absolute
 * URL comes out unchanged.
 */
const art = (name: string) => new URL(kitAsset(name), location.href).href;

/**
 * The records differ on purpose of coverage: is_new comes as a boolean, as the string 'true' and
 * not at all, and the blog banner carries a url where the other two carry an id.
 */
const banners: BannerRecord[] = [
  {
    type: 'session',
    id: 2,
    name: 'Día 1',
    background_url: art('player-background.png'),
    description: 'Nuevo programa para principiantes',
    is_new: true,
  },
  {
    type: 'blog',
    url: 'https://example.org/blog',
    background_url: art('session_placeholder.jpg'),
    description: 'Cómo meditar en el trabajo',
    is_new: 'true',
  },
  {
    type: 'topic',
    id: 4,
    background_url: '/no-existe.jpg',
    description: 'Dormir mejor en 7 noches',
  },
];

/**
 * The ids are strings, and the initial voice state in Cards has to match one of them.
 */
const voices = [
  { id: '1', name: 'Lucía', region: 'España' },
  { id: '2', name: 'Mateo', region: 'México' },
  { id: '3', name: 'Valentina', region: 'Argentina' },
];

/**
 * Order matters, since Tips takes records from the front: ?tips=1 shows just the picture tip, and
 * the video tip is reached only from 3 on.
 */
const tips: TipRecord[] = [
  { text: 'Busca un lugar tranquilo', imageUrl: art('plant.svg') },
  { text: 'Siéntate con la espalda recta y relaja los hombros' },
  {
    text: 'Respira despacio',
    videoUrl: '/no-existe.mp4',
    videoThumbnailUrl: art('session_placeholder_dark.jpg'),
  },
];

/**
 * The gap falls between the title and each direct child, so children that must touch, like the two
 * playlist items, are wrapped in one div. It adds no side padding; callers bring their own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 'calc(16 * var(--u))' }}>
      <KalunTitle as="h2" text={title} fontSize={24} lineHeight={31} alignment="left" />
      {children}
    </section>
  );
}

/**
 * The side padding sits inside the scrolling box, so items can slide up to the screen edge.
 * Without "as const", overflowX would widen to string and the style prop would reject it.
 */
const row = {
  display: 'flex',
  gap: 'calc(8 * var(--u))',
  overflowX: 'auto',
  padding: '0 calc(16 * var(--u))',
} as const;
/**
 * Spread this first: the last block of Cards sets paddingBlock after it, and a later padding
 * shorthand would reset those vertical values to 0.
 */
const padded = { padding: '0 calc(16 * var(--u))' } as const;

/**
 * Tap handlers write into one state, echoed under the "tapped" test id, so a tap's effect can be
 * read from the page. Items given no onTap leave that text as it was.
 */
function Cards() {
  const [tapped, setTapped] = useState('');
  // Starts on the second record, Mateo, so a selector that ignored defaultVoice and showed the
  // first would stand out. What onSelect hands over becomes the next defaultVoice.
  const [voice, setVoice] = useState('2');
  return (
    <div
      style={{
        minHeight: '100vh',
        background: 'var(--background)',
        padding: 'calc(24 * var(--u)) 0 calc(48 * var(--u))',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 'calc(32 * var(--u))',
      }}
    >
      <BannersCarousel
        banners={banners}
        badgeText="NUEVO"
        onTap={(b) => setTapped(String(b.description))}
      />
      <p data-testid="tapped" style={{ ...padded, margin: 0, color: 'var(--TEXT_NORMAL)' }}>
        {tapped}
      </p>
      <div style={padded}>
        <Section title="Continúa en">
          <ContinueButton
            colors={['#6D25B6', '#250B39']}
            title="Día 3: Atención plena"
            subtitle="Meditación para principiantes"
            dynamicIconPath={art('tree.svg')}
            onTap={() => setTapped('continuar')}
          />
          <EmotionsCard text="Registra tus emociones del día y escribe en tu diario" />
        </Section>
      </div>
      <Section title="Meditación rápida">
        <div style={row}>
          <ItemButton
            colors={['#05E6B4', '#078751']}
            name="Respiración consciente"
            duration="5 min"
            icon={art('plant.svg')}
            onTap={() => setTapped('respiración')}
          />
          <ItemButton
            colors={['#FF7246', '#6321A6']}
            name="Calma"
            duration=""
            icon={art('cloud.svg')}
          />
          <ItemButton colors={['#47176C', '#2D134A']} name="Sin dibujo" icon="/no-existe.svg" />
        </div>
      </Section>
      <div style={padded}>
        <TimerCard text="Timer: meditar en silencio o con música y contador de tiempo" />
      </div>
      <Section title="Sonidos">
        <div style={row}>
          <SoundsItem
            image={art('player-background.png')}
            name="Lluvia en el bosque"
            duration="30 min"
          />
          <SoundsItem image="" name="Olas" duration="45 min" />
        </div>
      </Section>
      <div style={{ ...padded, display: 'flex', flexDirection: 'column' }}>
        <Section title="Programa">
          <div>
            <PlaylistItem played name="Día 1: Empezar" duration="10 MIN" />
            <PlaylistItem played={false} name="Día 2: El cuerpo" duration="12 MIN" />
          </div>
          <PlantTreeCard text={'Plantar un árbol\nes un regalo para el planeta'} />
          <PlantItem value="12" label={'Árboles sembrados\npor ti'} icon="plant" />
          <PlantItem value="3,4" label={'Toneladas\n de CO2 absorbidas'} icon="cloud" />
          <div style={{ display: 'flex', gap: 'calc(8 * var(--u))', alignItems: 'center' }}>
            <TextWithBg text="Pill" height={34} />
            <TextWithBg text="Pequeña" fontSize={13} fontWeight={400} height={25} />
          </div>
          <div style={{ width: 'calc(120 * var(--u))' }}>
            <TextWithBg text="Un texto demasiado largo" height={34} />
          </div>
          <SingleBarEmpty />
        </Section>
      </div>
      <div
        style={{
          ...padded,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 'calc(16 * var(--u))',
          background: '#262B53',
          paddingBlock: 'calc(24 * var(--u)) calc(140 * var(--u))',
        }}
      >
        <VoiceSelector voices={voices} defaultVoice={voice} onSelect={setVoice} />
        <VoiceSelector voices={voices.slice(0, 1)} />
      </div>
    </div>
  );
}

/**
 * Fixed to both sides but capped at 480 px, the box is centred by its auto margins: a 1000 px
 * window leaves 260 px on each side.
 */
function Tips({ count }: { count: number }) {
  // Finishing or skipping only changes this text; the slider stays mounted underneath it.
  const [done, setDone] = useState('');
  return (
    <div style={{ position: 'fixed', inset: 0, maxWidth: 480, margin: '0 auto' }}>
      <TipsSlider
        tips={tips.slice(0, count)}
        tipsCount={count}
        backgroundUrl={null}
        gradients={['#6D25B6', '#250B39']}
        sessionName="Respiración consciente"
        onFinish={() => setDone('fin')}
        onSkip={() => setDone('saltar')}
      />
      <span data-testid="done" style={{ position: 'absolute', left: 8, top: 60, color: '#fff' }}>
        {done}
      </span>
    </div>
  );
}

/**
 * A missing or empty parameter gives 0 and text gives NaN; neither is above 0, so both show the
 * cards.
 */
const tipCount = Number(params.get('tips') ?? 0);
createRoot(document.getElementById('root')!).render(
  tipCount > 0 ? <Tips count={tipCount} /> : <Cards />,
);

/*
 * Renders a single page of kit controls in working order, so they can be looked at and tried in a
 * browser. The query string is read once at load and picks the palette, the loading state and an
 * optional toast. The palette is set and the units started before React draws anything. Gallery
 * then holds the values of the controlled inputs and passes each back with its setter, while links
 * and some buttons get handlers that do nothing.
 */
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ArrowIcon,
  CloseButton,
  KalunBackButton,
  KalunButton,
  KalunCheckbox,
  KalunForm,
  KalunLink,
  KalunLoader,
  KalunParagraph,
  KalunTextInput,
  KalunTheme,
  KalunTitle,
  PageCarousel,
  Switcher,
  Toast,
  ToastGravity,
  ToastHost,
  UiVideo,
  Units,
  kitAsset,
  type FormHandle,
} from '../src/index';

/**
 * Read a single time, so a changed query takes effect on the next page load.
 */
const params = new URLSearchParams(location.search);
const theme = KalunTheme.getInstance();
// The match is exact: `theme=light` gives the light palette, while a missing value, `dark` or
// `Light` gives the dark one.
if (params.get('theme') === 'light') theme.setLightTheme();
else theme.setDarkTheme();
Units.start();

/**
 * The form handle and the state below tie the controls together; ToastHost is mounted beside the
 * padded column so that Toast.show calls from this page have a host.
 */
function Gallery() {
  // KalunForm receives this ref as formRef, and the active "Iniciar Sesión" button calls
  // validate() through it. It is null until the form mounts, hence the optional call there.
  const form = useRef<FormHandle>(null);
  const [email, setEmail] = useState('ana@correo');
  const [password, setPassword] = useState('');
  // Kept outside the input, which asks for a flip through hideShowPassword and gets the new value
  // back as isPasswordVisible.
  const [visible, setVisible] = useState(false);
  const [terms, setTerms] = useState(true);
  const [ads, setAds] = useState(false);
  // Tapping "Claro" or "Oscuro" changes just this position; the palette stays as the query string
  // set it.
  const [position, setPosition] = useState(0);
  // The carousel gets this as its index and reports moves through setPage, so both must stay
  // connected for page and state to agree. The dots are drawn from the index and count handed to
  // renderIndicator.
  const [page, setPage] = useState(0);
  // Presence is what counts, so `?loading`, `?loading=1` and `?loading=false` all turn the loader
  // on.
  const loading = params.has('loading');
  return (
    <KalunLoader isLoading={loading}>
      <div
        style={{
          minHeight: '100vh',
          background: 'var(--background)',
          padding: 'calc(20 * var(--u))',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 'calc(14 * var(--u))',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <KalunBackButton onTap={() => {}} />
          <KalunLink text="Registro" onTap={() => {}} />
        </div>
        <KalunTitle text="Iniciar Sesión" />
        <KalunParagraph text="Te enviaremos instrucciones a este correo electrónico para que restablezcas tu contraseña." />
        <KalunForm formRef={form}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 'calc(24 * var(--u))' }}>
            <KalunTextInput
              value={email}
              onChange={setEmail}
              hint="Correo electrónico"
              textInputType="email"
              validator={(t) =>
                /^[^@\s]+@[^@\s]+\.[a-z]+$/.test(t) ? null : 'Escribe un correo electrónico válido.'
              }
            />
            <KalunTextInput
              value={password}
              onChange={setPassword}
              hint="Contraseña"
              isPassword
              isPasswordVisible={visible}
              hideShowPassword={() => setVisible(!visible)}
            />
          </div>
        </KalunForm>
        <KalunLink text="¿Olvidaste tu contraseña?" onTap={() => {}} showBackIcon />
        <KalunCheckbox
          value={terms}
          onChanged={setTerms}
          text="Acepto los |Términos y Condiciones| y |Política de Privacidad|"
          onLinkTap={() => {}}
        />
        <KalunCheckbox
          value={ads}
          onChanged={setAds}
          text="Quiero recibir meditaciones por email, novedades y contenido promocional"
        />
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 'calc(10 * var(--u))',
          }}
        >
          <KalunButton
            isActive
            text="Iniciar Sesión"
            width={230}
            onTap={() => form.current?.validate()}
          />
          <KalunButton text="Registrarme" width={230} onTap={() => {}} />
        </div>
        <Switcher
          position={position}
          onTap={setPosition}
          left={
            <KalunParagraph
              text="Claro"
              color="var(--SWITCHER_FONT)"
              padding="calc(8 * var(--u))"
            />
          }
          right={
            <KalunParagraph
              text="Oscuro"
              color="var(--SWITCHER_FONT)"
              padding="calc(8 * var(--u))"
            />
          }
        />
        <div style={{ display: 'flex', gap: 'calc(12 * var(--u))', alignItems: 'center' }}>
          <ArrowIcon changesColor />
          <ArrowIcon changesColor rotation={3.14} />
          <ArrowIcon rotation={4.71} />
          <img src={kitAsset('check_active.svg')} alt="" />
          <img src={kitAsset('trash.svg')} alt="" />
          <img src={kitAsset('ic_power.svg')} alt="" />
          <div style={{ flex: 1 }}>
            <CloseButton
              onTap={() => Toast.show('Guardado', null, '#FF5252', 5, ToastGravity.BOTTOM)}
            />
          </div>
        </div>
        <PageCarousel
          pages={['#6D25B6', '#05E6B4', '#FFE744'].map((c) => (
            <div
              key={c}
              style={{ height: '100%', margin: '0 16px', borderRadius: 20, background: c }}
            />
          ))}
          index={page}
          onPageChanged={setPage}
          autoplayMs={6000}
          aspectRatio={2}
          renderIndicator={(i, n) => (
            <div style={{ display: 'flex', justifyContent: 'center', gap: 6, marginTop: 8 }}>
              {Array.from({ length: n }, (_, k) => (
                <span
                  key={k}
                  style={{
                    width: 8,
                    height: 8,
                    borderRadius: 4,
                    background: k === i ? 'var(--TEXT_LINK)' : 'var(--BANNER_DOT_INACTIVE)',
                  }}
                />
              ))}
            </div>
          )}
        />
        <UiVideo url="" thumbnail={kitAsset('session_placeholder_dark.jpg')} width={335} />
      </div>
      <ToastHost />
    </KalunLoader>
  );
}

// The page's HTML must hold an element with the id "root"; the `!` only quiets the type checker,
// and createRoot throws when given null.
createRoot(document.getElementById('root')!).render(<Gallery />);
// React's render call returns before the tree is necessarily on the page, so the toast waits 100
// ms to give ToastHost time to mount.
if (params.has('toast'))
  setTimeout(() => Toast.show('Email o contraseña incorrectos.', null, '#FF5252'), 100);

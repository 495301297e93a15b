/*
 * Exercises the kit's basic controls through their roles and names: button, text fields in a form,
 * link text, checkbox, switcher, navigation and loader. Values stay with the caller, so the tests
 * either pass fixed props and look at the callbacks, or use a small form that keeps the state.
 * Several controls read shared platform settings or a shared theme; a test that changes the
 * platform settings puts them back, since they would otherwise carry over to later tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kitAsset } from '../../assets';
import { KalunTheme } from '../../commons/colors';
import { setKitPlatform } from '../../commons/platform';
import { ArrowIcon } from './arrow_icon';
import { KalunBackButton } from './back_button';
import { KalunButton } from './button';
import { KalunCheckbox } from './checkbox';
import { KalunLink } from './link';
import { KalunLoader } from './loader';
import { Switcher } from './switcher';
import { KalunForm, KalunTextInput, type FieldHandle, type FormHandle } from './text_input';
import { splitLinkParts, TextWithLinks } from './text_with_links';

/**
 * The scale is set on the wrapper around the button, so the button's own style would not show it.
 */
const scaleOf = (button: HTMLElement) => (button.parentElement as HTMLElement).style.transform;

describe('KalunButton', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ignores taps while inactive and is drawn at half opacity', () => {
    const onTap = vi.fn();
    render(<KalunButton text="Enviar" onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Enviar' });
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    // Opacity, unlike the scale, is on the button itself.
    expect(button.style.opacity).toBe('0.5');
    expect(scaleOf(button)).toBe('scale(1)');
  });

  it('calls onTap, shrinks at once for 100 ms and then grows back in 200 ms', () => {
    const onTap = vi.fn();
    render(<KalunButton isActive text="Ok" onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Ok' });
    expect(button.style.opacity).toBe('1');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    const wrapper = button.parentElement as HTMLElement;
    // No time has passed yet, so the small scale must be set by the tap itself. 99 ms later it
    // still holds, and at 100 ms the target returns to 1 with the slower 200 ms transition.
    expect(wrapper.style.transform).toBe('scale(0.8)');
    expect(wrapper.style.transition).toContain('100ms');
    act(() => vi.advanceTimersByTime(99));
    expect(wrapper.style.transform).toBe('scale(0.8)');
    act(() => vi.advanceTimersByTime(1));
    expect(wrapper.style.transform).toBe('scale(1)');
    expect(wrapper.style.transition).toContain('200ms');
  });

  // Being active is not enough for the effect: with no callback there is nothing to confirm, and
  // the scale stays at 1 straight after the tap.
  it('an active button without onTap does not animate', () => {
    render(<KalunButton isActive text="Nada" />);
    const button = screen.getByRole('button', { name: 'Nada' });
    fireEvent.click(button);
    expect(scaleOf(button)).toBe('scale(1)');
  });
});

/**
 * A validator returns the message to show, or null when the text is fine. Text made only of spaces
 * counts as empty.
 */
const notEmpty = (t: string) => (t.trim() === '' ? 'Completa la información.' : null);

/**
 * A two-field form that holds the state the inputs need and joins both ways of validating: the
 * e-mail field checks itself through its own handle, and the password field checks the whole form
 * through the form's handle and reports the result.
 */
function LoginLikeForm({ onSubmit }: { onSubmit: (ok: boolean) => void }) {
  const form = useRef<FormHandle>(null);
  const emailKey = useRef<FieldHandle>(null);
  const password = useRef<HTMLInputElement>(null);
  const [email, setEmail] = useState('');
  const [pass, setPass] = useState('');
  const [visible, setVisible] = useState(false);
  return (
    <KalunForm formRef={form}>
      <KalunTextInput
        value={email}
        onChange={setEmail}
        hint="Correo electrónico"
        keyboardAction="next"
        textInputType="email"
        validator={notEmpty}
        fieldKey={emailKey}
        onSubmit={() => {
          // Validates this field alone, so moving on does not yet complain about a password nobody
          // has had the chance to type.
          emailKey.current?.validate();
          password.current?.focus();
        }}
      />
      <KalunTextInput
        value={pass}
        onChange={setPass}
        inputRef={password}
        hint="Contraseña"
        validator={notEmpty}
        isPassword
        isPasswordVisible={visible}
        hideShowPassword={() => setVisible((v) => !v)}
        onSubmit={() => onSubmit(form.current!.validate())}
      />
    </KalunForm>
  );
}

describe('KalunTextInput', () => {
  it('shows validator messages under the fields when the form validates, and clears them once fixed', () => {
    const submitted = vi.fn();
    render(<LoginLikeForm onSubmit={submitted} />);
    const pass = screen.getByLabelText('Contraseña');
    // Enter in the last field validates the form. Both fields are still empty, so the result is
    // false and two messages appear.
    fireEvent.keyDown(pass, { key: 'Enter' });
    expect(submitted).toHaveBeenCalledWith(false);
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Completa la información.',
      'Completa la información.',
    ]);
    expect(pass).toHaveAttribute('aria-invalid', 'true');

    fireEvent.change(pass, { target: { value: 'secreto' } });
    // Typing is enough to remove the password's message, with no second submit. The one left
    // belongs to the e-mail field, which is still empty.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('the next key validates that field alone and moves the focus', () => {
    render(<LoginLikeForm onSubmit={() => {}} />);
    const email = screen.getByLabelText('Correo electrónico');
    fireEvent.keyDown(email, { key: 'Enter' });
    // One message, not two: the password is just as empty but must not have been checked.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(document.activeElement).toBe(screen.getByLabelText('Contraseña'));
  });

  it('keeps a typed trailing space (e-mail fields are plain text inputs)', () => {
    render(<LoginLikeForm onSubmit={() => {}} />);
    const email = screen.getByLabelText('Correo electrónico') as HTMLInputElement;
    // A browser strips surrounding spaces from the value of an input of type email. The field
    // therefore stays type text and asks for the e-mail keyboard through inputMode.
    fireEvent.change(email, { target: { value: 'ana@correo.es ' } });
    expect(email.value).toBe('ana@correo.es ');
    expect(email.type).toBe('text');
    expect(email.inputMode).toBe('email');
  });

  it('the eye icon asks the caller to flip visibility and shows the matching icon', () => {
    render(<LoginLikeForm onSubmit={() => {}} />);
    const pass = screen.getByLabelText('Contraseña') as HTMLInputElement;
    expect(pass.type).toBe('password');
    const eye = screen.getByRole('button', { name: 'Mostrar contraseña' });
    // The picture shows the present state while the button's name tells the action: a hidden
    // password has the hide picture and the name for showing it.
    expect(eye.querySelector('img')!.getAttribute('src')).toBe(kitAsset('hide_password.svg'));
    fireEvent.click(eye);
    expect(pass.type).toBe('text');
    const shown = screen.getByRole('button', { name: 'Ocultar contraseña' });
    expect(shown.querySelector('img')!.getAttribute('src')).toBe(kitAsset('show_password.svg'));
  });
});

describe('textWithLinks', () => {
  // Splitting on the bars puts links at the odd positions, so pieces 1 and 3 become links 0 and 1.
  // Empty pieces at the ends are kept; dropping them would shift the odd and even places and turn
  // plain text into links.
  it.each([
    [
      'Acepto los |Términos y Condiciones| y |Política de Privacidad|',
      [
        { text: 'Acepto los ', link: null },
        { text: 'Términos y Condiciones', link: 0 },
        { text: ' y ', link: null },
        { text: 'Política de Privacidad', link: 1 },
        { text: '', link: null },
      ],
    ],
    ['Sin enlaces', [{ text: 'Sin enlaces', link: null }]],
    [
      '|Ver términos y condiciones|',
      [
        { text: '', link: null },
        { text: 'Ver términos y condiciones', link: 0 },
        { text: '', link: null },
      ],
    ],
  ])('splits %j', (text, parts) => {
    expect(splitLinkParts(text)).toEqual(parts);
  });

  // The nesting reads as one call with one argument, the array of pieces: "a |uno|" gives "a ",
  // "uno" and an empty end piece. Without the debug flag there are no calls at all.
  it.each([
    [true, [[['a ', 'uno', '']]]],
    [false, []],
  ])('writes the parts to the console only in a development build (debug %s)', (debug, lines) => {
    const print = vi.spyOn(console, 'debug').mockImplementation(() => {});
    setKitPlatform({ debug });
    // The flag and the console spy are global, so they are undone in finally, even when the
    // assertion throws.
    try {
      render(<TextWithLinks text="a |uno|" />);
      expect(print.mock.calls).toEqual(lines);
    } finally {
      setKitPlatform({ debug: undefined });
      print.mockRestore();
    }
  });

  it('a tap on a link reports its index', () => {
    const onTap = vi.fn();
    render(<TextWithLinks text="a |uno| b |dos|" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'dos' }));
    // The index counts links, not pieces: "dos" is the fourth piece but the second link, hence 1.
    expect(onTap).toHaveBeenCalledWith(1);
  });
});

describe('KalunCheckbox', () => {
  it('a tap on the row negates the value; a link tap reports the link and leaves the box', () => {
    const onChanged = vi.fn();
    const onLinkTap = vi.fn();
    render(
      <KalunCheckbox
        value
        text="Acepto los |Términos|"
        onChanged={onChanged}
        onLinkTap={onLinkTap}
      />,
    );
    const box = screen.getByRole('checkbox', { name: 'Acepto los Términos' });
    expect(box).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByText('Acepto los'));
    // The box has no click handler of its own; its click bubbles up to the row. A handler on both
    // would report this tap twice.
    fireEvent.click(box);
    // Both calls carry false because the value prop stays true throughout: the checkbox negates
    // what it is given and keeps no state.
    expect(onChanged.mock.calls).toEqual([[false], [false]]);
    fireEvent.click(screen.getByRole('button', { name: 'Términos' }));
    expect(onLinkTap).toHaveBeenCalledWith(0);
    // The link lies inside the row, so its click must be stopped before the row's handler sees it.
    // The count staying at 2 proves that.
    expect(onChanged).toHaveBeenCalledTimes(2);
  });
});

describe('Switcher', () => {
  it('reports the half tapped whatever the position', () => {
    const onTap = vi.fn();
    render(<Switcher left="Claro" right="Oscuro" position={1} onTap={onTap} />);
    expect(screen.getByRole('button', { name: 'Oscuro' })).toHaveAttribute('aria-pressed', 'true');
    // This half is already selected, yet the tap is still reported. Ignoring a repeated choice is
    // left to the caller.
    fireEvent.click(screen.getByRole('button', { name: 'Oscuro' }));
    fireEvent.click(screen.getByRole('button', { name: 'Claro' }));
    expect(onTap.mock.calls).toEqual([[1], [0]]);
  });
});

describe('navigation controls', () => {
  // The navigator is a platform setting shared by the module; clearing it keeps the mock away from
  // other tests.
  afterEach(() => setKitPlatform({ getNavigator: undefined }));

  it('KalunLink prefers onTap, else pushes its route through the given context', () => {
    const push = vi.fn(() => Promise.resolve());
    const onTap = vi.fn();
    render(
      <>
        <KalunLink
          text="Registro"
          route="/auth/signup"
          context={{ navigator: { push, pop: vi.fn() } }}
        />
        <KalunLink
          text="Atrás"
          route="/auth/signup"
          onTap={onTap}
          context={{ navigator: { push, pop: vi.fn() } }}
        />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Registro' }));
    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    // Both links have the same route, so a single push shows that the one with onTap did not
    // navigate as well.
    expect(push.mock.calls).toEqual([['/auth/signup']]);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('KalunBackButton pops the page on top', () => {
    const pop = vi.fn();
    // The back button is given no context here, so the navigator has to come from the platform
    // settings.
    setKitPlatform({ getNavigator: () => ({ push: vi.fn(), pop }) });
    render(<KalunBackButton />);
    fireEvent.click(screen.getByRole('button', { name: 'Regresar' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('ArrowIcon turns white only when asked to and the theme is not light', () => {
    const theme = KalunTheme.getInstance();
    act(() => theme.setDarkTheme());
    const { container, rerender } = render(<ArrowIcon changesColor theme={theme} />);
    const src = () => container.querySelector('img')!.getAttribute('src');
    expect(src()).toBe(kitAsset('back_white.svg'));
    // Nothing is rendered again by hand: the icon must follow the theme by itself.
    act(() => theme.setLightTheme());
    expect(src()).toBe(kitAsset('back.svg'));
    // Back to dark before the last case, so that the plain icon can only be due to changesColor
    // being false.
    act(() => theme.setDarkTheme());
    rerender(<ArrowIcon changesColor={false} theme={theme} />);
    expect(src()).toBe(kitAsset('back.svg'));
  });
});

describe('KalunLoader', () => {
  it('while loading, lays a layer with the indicator that swallows taps; without it only the child', () => {
    // The outer handler stands for whatever lies behind the loader. It would receive the click by
    // bubbling if the layer let it through.
    const outer = vi.fn();
    const child = <button>Enviar</button>;
    const { rerender } = render(
      <div onClick={outer}>
        <KalunLoader isLoading>{child}</KalunLoader>
      </div>,
    );
    expect(screen.getByRole('status', { name: 'Cargando' })).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('kalun-loader'));
    expect(outer).not.toHaveBeenCalled();
    rerender(
      <div onClick={outer}>
        <KalunLoader isLoading={false}>{child}</KalunLoader>
      </div>,
    );
    // queryByTestId returns null when nothing matches, where getByTestId would throw.
    expect(screen.queryByTestId('kalun-loader')).toBeNull();
    expect(screen.getByRole('button', { name: 'Enviar' })).toBeInTheDocument();
  });
});

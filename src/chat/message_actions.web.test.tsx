/*
 * Checks when the web edit button can be seen, by reading its flattened opacity under a faked
 * hover capability. The capability is set before rendering, because the button reads it once at
 * mount and keeps the answer in state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { EditButton } from './message_actions.web';

// The web's "Edit message" button, in a browser whose pointer can hover or cannot.
function pointer({ hover }: { hover: boolean }): void {
  // Matches only this exact query, so any other media query gets false.
  const matchMedia = (query: string) => ({ matches: query === '(hover: hover)' && hover });
  // Configurable, so that the property can be deleted after the case.
  Object.defineProperty(window, 'matchMedia', { value: matchMedia, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(window, 'matchMedia');
});

const opacity = (): number => {
  const button = screen.getByRole('button', { name: 'Edit message' });
  const style = StyleSheet.flatten((button.props as { style: StyleProp<ViewStyle> }).style);
  // The button sets an opacity only while hidden, so a missing value counts as fully visible.
  return Number(style?.opacity ?? 1);
};

describe('the web\'s "Edit message" button', () => {
  it('shows while the row is hovered or the button has the focus, and is always there to reach', () => {
    pointer({ hover: true });
    const onEdit = jest.fn();
    const view = render(<EditButton onEdit={onEdit} shown={false} />);
    expect(opacity()).toBe(0);
    view.rerender(<EditButton onEdit={onEdit} shown />);
    expect(opacity()).toBe(1);
    view.rerender(<EditButton onEdit={onEdit} shown={false} />);
    act(() => fireEvent(screen.getByRole('button', { name: 'Edit message' }), 'focus'));
    expect(opacity()).toBe(1);
    act(() => fireEvent(screen.getByRole('button', { name: 'Edit message' }), 'blur'));
    expect(opacity()).toBe(0);
    // Pressed while its opacity is 0: hiding the button must not disable it.
    fireEvent.press(screen.getByRole('button', { name: 'Edit message' }));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });

  it('shows at all times to a pointer that cannot hover', () => {
    pointer({ hover: false });
    render(<EditButton onEdit={jest.fn()} shown={false} />);
    expect(opacity()).toBe(1);
  });
});

import { render } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { MeasuredCell } from './message_cell.web';

// The web's cell, rendered as the list renders it: the row element, then an absent separator.
const rendered: string[] = [];

function Row({ label }: { label: string; onPress: () => void }) {
  rendered.push(label);
  return <Text>{label}</Text>;
}

const onPress = () => undefined;
const onLayout = () => undefined;
const reversed = { flexDirection: 'column-reverse' } as const;
const inverted = { transform: [{ scaleY: -1 }] };

interface Cell {
  label: string;
  press: () => void;
  style: object;
  layout: () => void;
  layered?: boolean;
}

const first: Cell = { label: 'a', press: onPress, style: inverted, layout: onLayout };

function cell({ label, press, style, layout, layered }: Cell) {
  return (
    // A new style array and a new row element at every render, as the list makes them.
    <MeasuredCell style={[reversed, style]} onLayout={layout} layered={layered}>
      <Row label={label} onPress={press} />
      {undefined}
    </MeasuredCell>
  );
}

describe('a web message cell rendered again by its list', () => {
  it.each<[string, number, Partial<Cell>]>([
    ['the same row and style', 0, {}],
    ['another row prop', 1, { label: 'b' }],
    ['another row handler', 1, { press: () => undefined }],
    ['another style', 1, { style: { transform: [{ scaleY: 1 }] } }],
    ['another layout handler', 1, { layout: () => undefined }],
    ['its layer given up', 1, { layered: false }],
  ])('with %s renders its row %i more times', (_case, more, change) => {
    const { rerender } = render(cell(first));
    rendered.length = 0;
    rerender(cell({ ...first, ...change }));
    expect(rendered).toHaveLength(more);
  });
});

describe('a web message cell', () => {
  it('is on a layer of its own, unless told otherwise', () => {
    const { rerender, toJSON } = render(cell(first));
    const style = () => (toJSON() as { props: { style: object } }).props.style;
    const willChange = () => (StyleSheet.flatten(style()) as { willChange?: string }).willChange;
    expect(willChange()).toBe('transform');
    rerender(cell({ ...first, layered: false }));
    expect(willChange()).toBeUndefined();
  });
});

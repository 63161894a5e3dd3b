import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MeasuredCell } from './message_cell.web';

// The web's cell, rendered as the list renders it: the row element, then an absent separator.
const rendered: string[] = [];

function Row({ label }: { label: string; onPress: () => void }) {
  rendered.push(label);
  return <Text>{label}</Text>;
}

const onPress = () => undefined;
const onLayout = () => undefined;
const column = { flexDirection: 'column' } as const;
const padded = { paddingTop: 4 };

interface Cell {
  label: string;
  press: () => void;
  style: object;
  layout: () => void;
}

const first: Cell = { label: 'a', press: onPress, style: padded, layout: onLayout };

function cell({ label, press, style, layout }: Cell) {
  return (
    // A new style array and a new row element at every render, as the list makes them.
    <MeasuredCell style={[column, style]} onLayout={layout}>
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
    ['another style', 1, { style: { paddingTop: 8 } }],
    ['another layout handler', 1, { layout: () => undefined }],
  ])('with %s renders its row %i more times', (_case, more, change) => {
    const { rerender } = render(cell(first));
    rendered.length = 0;
    rerender(cell({ ...first, ...change }));
    expect(rendered).toHaveLength(more);
  });
});

/*
 * Counts how often a row is rendered when its list hands the cell a new but possibly equal
 * element. Each case renders once, clears the record, then renders again with at most one thing
 * changed.
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RowCell } from './message_cell.web';

// The web's row cell, rendered as the list renders it: a new row element every time.
const rendered: string[] = [];

function Row({ label }: { label: string; onPress: () => void }) {
  rendered.push(label);
  return <Text>{label}</Text>;
}

/**
 * Kept at module level so its identity stays the same between renders; an inline function would
 * count as a changed handler.
 */
const onPress = () => undefined;
const onHeight = () => undefined;

interface Cell {
  label: string;
  press: () => void;
  height?: (height: number) => void;
}

const first: Cell = { label: 'a', press: onPress };

const cell = ({ label, press, height }: Cell) => (
  <RowCell onHeight={height}>
    <Row label={label} onPress={press} />
  </RowCell>
);

describe('a web message row rendered again by its list', () => {
  it.each<[string, number, Partial<Cell>]>([
    ['the same row', 0, {}],
    ['another row prop', 1, { label: 'b' }],
    ['another row handler', 1, { press: () => undefined }],
    ['its height now watched', 1, { height: onHeight }],
  ])('with %s renders its row %i more times', (_case, more, change) => {
    const { rerender } = render(cell(first));
    // Forgets the mounting render, leaving only what the second one adds.
    rendered.length = 0;
    rerender(cell({ ...first, ...change }));
    expect(rendered).toHaveLength(more);
  });
});

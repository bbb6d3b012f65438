import { Box, Text } from 'ink';
import { memo, type ReactNode } from 'react';
import { text_width, truncate } from './text.ts';

export interface FrameProps {
  title: string;
  width: number;
  height: number;
  focused?: boolean;
  children?: ReactNode;
}

/**
 * A box drawn with line characters and its title in the top border; the content gets width-2 ×
 * height-2. Drawn again only when one of its props changed.
 */
export const Frame = memo(function Frame({
  title,
  width,
  height,
  focused = false,
  children,
}: FrameProps): ReactNode {
  const inner = Math.max(0, width - 2);
  const body = Math.max(0, height - 2);
  const shown = truncate(title, Math.max(0, inner - 1));
  const head = shown ? `─${shown}` : '';
  const top = `┌${head}${'─'.repeat(Math.max(0, inner - text_width(head)))}┐`;
  const side = Array.from({ length: body }, () => '│').join('\n');
  const color = focused ? 'cyan' : undefined;
  return (
    <Box flexDirection="column" width={width} height={height} flexShrink={0}>
      <Text color={color} wrap="truncate">
        {top}
      </Text>
      {body > 0 ? (
        <Box flexDirection="row" height={body}>
          <Text color={color}>{side}</Text>
          <Box width={inner} height={body} flexDirection="column" overflow="hidden">
            {children}
          </Box>
          <Text color={color}>{side}</Text>
        </Box>
      ) : null}
      <Text color={color} wrap="truncate">{`└${'─'.repeat(inner)}┘`}</Text>
    </Box>
  );
});

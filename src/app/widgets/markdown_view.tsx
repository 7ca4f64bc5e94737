// Draws a Markdown document read by core/markdown: headings from `baseLevel` down, text,
// lists, tables that scroll sideways on a narrow screen, and code that keeps its layout.
// Every piece of text is a text node, so the document cannot add markup or scripts.

import { Box, Typography } from '@mui/material';
import { Fragment, useMemo, type ReactNode } from 'react';
import { parseMarkdown, type Block, type Inline } from '../../core/markdown';
import { colors } from '../theme';

const MONO = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace';

function inline(nodes: readonly Inline[]): ReactNode {
  return nodes.map((node, i) => {
    switch (node.kind) {
      case 'text':
        return <Fragment key={i}>{node.text}</Fragment>;
      case 'code':
        return (
          <Box key={i} component="code" sx={{ fontFamily: MONO, fontSize: '0.9em', px: 0.4, borderRadius: '4px', bgcolor: 'rgba(255, 255, 255, 0.06)', overflowWrap: 'anywhere' }}>
            {node.text}
          </Box>
        );
      case 'strong':
        return (
          <Box key={i} component="strong" sx={{ color: colors.onSurface }}>
            {inline(node.children)}
          </Box>
        );
      case 'em':
        return <em key={i}>{inline(node.children)}</em>;
    }
  });
}

type HeadingTag = 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';

function blocks(list: readonly Block[], baseLevel: number): ReactNode {
  return list.map((block, i) => {
    switch (block.kind) {
      case 'heading': {
        const level = Math.min(6, block.level + baseLevel - 1);
        return (
          <Typography key={i} component={`h${level}` as HeadingTag} variant={level <= 2 ? 'h2' : 'h3'} sx={{ mt: 3, mb: 1, fontSize: [24, 20, 18, 16, 16, 16][level - 1] }}>
            {inline(block.text)}
          </Typography>
        );
      }
      case 'paragraph':
        return (
          <Typography key={i} component="p" variant="body1" sx={{ my: 1, fontSize: 15 }}>
            {inline(block.text)}
          </Typography>
        );
      case 'code':
        return (
          <Box
            key={i}
            component="pre"
            tabIndex={0}
            sx={{ my: 1.5, p: 1.5, overflowX: 'auto', borderRadius: '8px', bgcolor: colors.field, border: `1px solid ${colors.border}`, fontFamily: MONO, fontSize: 13, color: colors.bodyLarge }}
          >
            {block.text}
          </Box>
        );
      case 'list':
        return (
          <Box
            key={i}
            component={block.ordered ? 'ol' : 'ul'}
            start={block.ordered && block.start !== 1 ? block.start : undefined}
            sx={{ my: 1, pl: 3, color: colors.bodyLarge, fontSize: 15, '& > li > p:first-of-type': { mt: 0 } }}
          >
            {block.items.map((item, j) => (
              <Box key={j} component="li" sx={{ mb: 0.5 }}>
                {blocks(item, baseLevel)}
              </Box>
            ))}
          </Box>
        );
      case 'table':
        return (
          <Box key={i} tabIndex={0} sx={{ my: 1.5, overflowX: 'auto' }}>
            <Box
              component="table"
              sx={{
                borderCollapse: 'collapse',
                fontSize: 14,
                color: colors.bodyLarge,
                '& th, & td': { border: `1px solid ${colors.border}`, px: 1, py: 0.5, textAlign: 'left', verticalAlign: 'top' },
                '& th': { color: colors.onSurface, bgcolor: colors.field },
              }}
            >
              <thead>
                <tr>
                  {block.head.map((cell, j) => (
                    <th key={j}>{inline(cell)}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {block.rows.map((row, j) => (
                  <tr key={j}>
                    {row.map((cell, k) => (
                      <td key={k}>{inline(cell)}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </Box>
          </Box>
        );
    }
  });
}

/** The document drawn; its top-level headings become `h{baseLevel}`. */
export function MarkdownView({ source, baseLevel = 1 }: { source: string; baseLevel?: number }) {
  const tree = useMemo(() => parseMarkdown(source), [source]);
  return <Box sx={{ overflowWrap: 'break-word' }}>{blocks(tree, baseLevel)}</Box>;
}

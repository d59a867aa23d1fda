// The terms of service, drawn by the form of each line.
import { Badge, Divider, List } from "@mantine/core";
import { Fragment } from "react";
import { Typography } from "../primitives/index.js";
import { termsBlocks, termsLinesOf } from "./terms-lines.js";
import { ACCEPTABLE_USE_OPENINGS, TERMS_OF_SERVICE_TEXT } from "./terms/terms-of-service.js";

/**
 * Split once when the module loads, as the text does not change while the page runs; later renders
 * reuse the same array.
 */
export const termsLines: readonly string[] = termsLinesOf(TERMS_OF_SERVICE_TEXT);

/**
 * The openings decide which lines become list items, so they must belong to the lines given with
 * them.
 */
export interface TermsDocumentProps {
  lines: readonly string[];
  openings?: readonly string[];
}

/**
 * Draws the blocks in text order. The index is enough as a key because blocks are neither
 * reordered nor edited in place.
 */
export function TermsDocument({ lines, openings = ACCEPTABLE_USE_OPENINGS }: TermsDocumentProps) {
  return (
    <div className="tv-terms-text">
      {termsBlocks(lines, openings).map((block, index) => {
        switch (block.kind) {
          case "title":
            return (
              <Typography key={index} variant="h3" as="h3">
                {block.text}
              </Typography>
            );
          case "updated":
            return (
              <Badge
                key={index}
                variant="light"
                color="primary"
                size="lg"
                className="tv-terms-updated"
              >
                {block.text}
              </Badge>
            );
          case "section":
            // A heading and its divider are two siblings, so a fragment carries the one key for
            // both.
            return (
              <Fragment key={index}>
                <Typography variant="h5" as="h4" className="tv-terms-section">
                  {block.text}
                </Typography>
                <Divider />
              </Fragment>
            );
          // The block already holds a whole run: "Do not share." followed by "Never copy." arrives
          // as one list with two items.
          case "list":
            return (
              <List key={index} size="sm" className="tv-terms-list">
                {block.items.map((item, itemIndex) => (
                  <List.Item key={itemIndex}>{item}</List.Item>
                ))}
              </List>
            );
          // Lead and rest together make up the full line. "1.1 Scope. You may" gives the lead "1.1
          // Scope." and the rest " You may", whose first space keeps the two apart. Without a
          // lead, the line is drawn plain.
          case "paragraph":
            return (
              <Typography key={index} variant="labelRegular" tone="secondary" as="p">
                {block.lead !== "" && (
                  <Typography variant="labelLgSemibold" tone="primary" as="strong">
                    {block.lead}
                  </Typography>
                )}
                {block.rest}
              </Typography>
            );
        }
      })}
    </div>
  );
}

export function TermsText() {
  return <TermsDocument lines={termsLines} />;
}

// Views of the page root's screens for the fixture page.
import type { ReactNode } from "react";
import { ItemBoundary } from "../../../src/ui/screens/item-boundary.tsx";
import { registerFixture } from "./fixture-registry.ts";

function Broken({ record }: { record: { text: string } }): ReactNode {
  return <p>{record.text.toUpperCase()}</p>;
}

/** A list of records drawn each in its own boundary; a record without text cannot be drawn. */
function BoundedItems({ records }: { records: { text: string }[] }): ReactNode {
  return (
    <div>
      {records.map((record, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list.
        <ItemBoundary key={index}>
          <Broken record={record} />
        </ItemBoundary>
      ))}
      <textarea aria-label="After the items" defaultValue="kept" />
    </div>
  );
}

registerFixture("bounded-items", BoundedItems);

import { Fragment } from 'react';

/**
 * A host name or an e-mail address that may wrap after its "@" and its dots, where it reads best,
 * before it wraps anywhere: "alice@acme.lab.halvix." / "test" rather than "…halvix.t" / "est".
 */
export function BreakableName({ name }: { name: string }) {
  const parts = name.split(/(?<=[@.])/);
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {part}
          {index < parts.length - 1 && <wbr />}
        </Fragment>
      ))}
    </>
  );
}

/** What an action answered, for the developer reading the reference. */
export function ResultView(props: { result: unknown }) {
  if (props.result === undefined) return null;
  const text =
    props.result instanceof Error ? props.result.message : JSON.stringify(props.result, null, 2);
  return (
    <pre class="result" dir="ltr">
      {text}
    </pre>
  );
}

/** A screen's heading; every routed screen starts with one. */
export function ScreenHeading({ children }: { children: string }) {
  return <h1 className="text-2xl font-semibold tracking-tight text-fg">{children}</h1>;
}

export function ScreenFrame({ title }: { title: string }) {
  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-6 px-8 py-7">
      <ScreenHeading>{title}</ScreenHeading>
    </div>
  );
}

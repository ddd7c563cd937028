/**
 * Heads a settings page with its title and a smaller, muted description beneath it.
 */
export function SettingsPageHeader({ title, description }: { title: string; description: string }) {
  return (
    <header className="mb-5">
      <h2 className="text-lg font-semibold text-foreground">{title}</h2>
      <p className="mt-1 text-xs text-muted-foreground">{description}</p>
    </header>
  );
}

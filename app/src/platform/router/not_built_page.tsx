/*
 * Renders a placeholder from the current route: the given screen name, a button that pops the
 * page, and a list of the route's path parameters.
 */
import { ArrowLeft } from 'lucide-react';
import { useRoute, useRouter } from './router_context.js';

/** Stands in for a screen that is reached through the route table but not written yet. */
export function NotBuiltPage({ screenName }: { screenName: string }) {
  const router = useRouter();
  // A path parameter may be present but undefined; dropping those leaves no empty rows, and no
  // list when none remain.
  const params = Object.entries(useRoute().pathParams).filter(([, v]) => v !== undefined);
  return (
    <main className="ovilo-not-built">
      <button type="button" className="ovilo-icon-button" aria-label="Back" onClick={() => router.pop()}>
        <ArrowLeft aria-hidden="true" />
      </button>
      <h1>{screenName}</h1>
      <p>This screen is not built yet.</p>
      {params.length > 0 && (
        <dl>
          {params.map(([name, value]) => (
            <div key={name}>
              <dt>{name}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </main>
  );
}

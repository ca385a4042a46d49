import { REQUESTS } from '../demo_requests.ts';
import { Link } from '../link.tsx';
import type { Router } from '../router.ts';

export function RequestsPage(props: { router: Router }) {
  return (
    <section class="card">
      <h2>درخواست‌های من</h2>
      <ul class="requests">
        {REQUESTS.map((request) => {
          const unseen = request.replies.filter((reply) => !reply.seen).length;
          return (
            <li key={request.id}>
              <Link router={props.router} to={`/requests/${request.id}`}>
                {request.title}
              </Link>
              <span class="status">{request.status}</span>
              {unseen > 0 && <span class="badge">{unseen}</span>}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

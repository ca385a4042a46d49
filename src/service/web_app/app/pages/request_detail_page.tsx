import { useEffect } from 'preact/hooks';
import { findRequest, markSeen } from '../demo_requests.ts';
import type { Router } from '../router.ts';

export function RequestDetailPage(props: { router: Router; id: string }) {
  const request = findRequest(props.id);
  useEffect(() => {
    if (request) markSeen(request);
  }, [request]);
  if (!request) return <p class="card">درخواستی با این شماره پیدا نشد</p>;
  return (
    <section class="card">
      <h2 id="request-title">{request.title}</h2>
      <p class="status">{request.status}</p>
      {request.replies.length === 0 ? (
        <p>هنوز پاسخی نرسیده است</p>
      ) : (
        <ul class="replies">
          {request.replies.map((reply) => (
            <li key={reply.from}>
              <strong>{reply.from}</strong>: {reply.text}
            </li>
          ))}
        </ul>
      )}
      <button type="button" onClick={() => props.router.back()}>
        بازگشت
      </button>
    </section>
  );
}

/** The customer's part requests; a real web app reads them from the service. */

export interface Reply {
  from: string;
  text: string;
  seen: boolean;
}

export interface PartRequest {
  id: string;
  title: string;
  status: string;
  replies: Reply[];
}

export const REQUESTS: PartRequest[] = [
  {
    id: '1001',
    title: 'لنت ترمز جلو پژو ۲۰۶',
    status: 'پاسخ داده شد',
    replies: [
      { from: 'فروشگاه قطعات البرز', text: 'موجود است، قیمت ۱٬۲۰۰٬۰۰۰ تومان', seen: false },
      { from: 'لوازم یدکی پارس', text: 'اصلی، ارسال فردا', seen: true },
    ],
  },
  {
    id: '1002',
    title: 'فیلتر روغن پراید',
    status: 'در انتظار پاسخ',
    replies: [],
  },
  {
    id: '1003',
    title: 'چراغ عقب سمند',
    status: 'پاسخ داده شد',
    replies: [{ from: 'قطعه‌سرا', text: 'فقط طرح اصلی موجود است', seen: false }],
  },
];

export function findRequest(id: string): PartRequest | undefined {
  return REQUESTS.find((request) => request.id === id);
}

/** What the app asks for when it returns to the foreground: replies the customer has not seen. */
export function unseenNotifications(): { title: string; body: string }[] {
  return REQUESTS.flatMap((request) =>
    request.replies
      .filter((reply) => !reply.seen)
      .map((reply) => ({
        title: `پاسخ جدید: ${request.title}`,
        body: `${reply.from}: ${reply.text}`,
      })),
  );
}

export function markSeen(request: PartRequest): void {
  for (const reply of request.replies) reply.seen = true;
}

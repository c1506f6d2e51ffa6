// How long a typed text may be, in characters: the server refuses a longer one, naming the field, and
// the app's field stops taking characters there.
export const TEXT_LIMITS = {
  /** Every search field. */
  search: 50,
  /** Titles of videos, forum posts and help requests. */
  title: 200,
  helpContent: 5000,
  postContent: 10000,
  /** A person's name: the asker of a help request, a technician's certification. */
  name: 100,
  nickname: 100,
  tags: 200,
  goodAt: 1000,
  /** A login phone number. */
  phone: 20,
  /** A contact number given in a form (may hold an extension). */
  contactPhone: 40,
  password: 100,
  code: 10,
  bankName: 100,
  bankHolder: 100,
  bankNo: 60,
} as const

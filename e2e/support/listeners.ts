/**
 * Listeners made through the listener API, each of whom starts and finishes a guided
 * session and notes an emotion today: enough people for the insights to show figures
 * rather than "<5".
 */
/** One of the diary's emotions (😌), the same for everyone: a figure above "<5". */
const EMOTION = '\u{1F60C}';

export async function listenersWithActivity(base: string, count: number): Promise<void> {
  const stamp = Date.now().toString(36);
  for (let i = 0; i < count; i += 1) {
    const signup = await fetch(`${base}/api/v2/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: `Oyente ${i + 1}`,
        email: `oyente.${stamp}.${i}@ejemplo.com`,
        password: 'calma-profunda',
        timezone: 'Europe/Madrid',
        wantsAds: false,
      }),
    });
    if (signup.status !== 200) throw new Error(`sign-up refused: ${signup.status}`);
    const { token } = (await signup.json()) as { token: string };
    const headers = { authorization: `JWT ${token}`, 'content-type': 'application/json' };
    const home = (await (await fetch(`${base}/api/v2/domain/home`, { headers })).json()) as {
      quick_sessions: { id: number }[];
    };
    const session = home.quick_sessions[0].id;
    for (const [started, completed] of [
      [1, 0],
      [0, 1],
    ]) {
      const reply = await fetch(`${base}/api/v2/user/session/add-activity/`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          session,
          session_started: started,
          session_completed: completed,
          meditated_time: completed ? 5 : 0,
        }),
      });
      if (reply.status !== 201) throw new Error(`activity refused: ${reply.status}`);
    }
    const diary = await fetch(`${base}/api/v2/emotions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ title: EMOTION, description: '' }),
    });
    if (diary.status !== 201) throw new Error(`emotion refused: ${diary.status}`);
  }
}

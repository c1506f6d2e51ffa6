// A supervisor whose workers end before they listen: the primary prints how it ended and exits with
// the supervisor's verdict (0 when every worker listened, 1 when it gave up).
import cluster from 'node:cluster'
import net from 'node:net'
import { supervise } from '../cluster'

if (cluster.isWorker) {
  // CRASH_TIL: workers started before this many forks end at once; later ones listen
  const forks = Number(process.env.FORK_COUNT)
  if (forks < Number(process.env.CRASH_TIL)) process.exit(7)
  net.createServer().listen(0, '127.0.0.1')
} else {
  let forks = 0
  // each fork learns its number through the environment
  const fork = cluster.fork.bind(cluster)
  cluster.fork = (env?: NodeJS.ProcessEnv) => fork({ ...env, FORK_COUNT: String(forks++) })
  const s = supervise({ workers: 1, graceMs: 1000, log: (l) => console.log(l) })
  s.ready.then(
    async () => {
      console.log(`ready after ${forks} forks`)
      await s.stop()
      process.exit(0)
    },
    async (e: Error) => {
      console.log(`gave up after ${forks} forks: ${e.message}`)
      await s.stop()
      process.exit(1)
    },
  )
}

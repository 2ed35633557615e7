/*
 * Gives the admin command line one command, which hands the typed login and role to addOperator
 * and prints the password that comes back.
 */
import type { Command } from './command.js'
import { addOperator, ROLES } from '../domain/operators/operators.js'

export const operatorCommands: Record<string, Command> = {
  'operator-add': {
    usage: 'operator-add <login> <role>',
    help: `create a console operator (role ${ROLES.join(' or ')}); prints a one-time password to change at the first sign-in`,
    // A missing argument arrives as an empty string and is passed on unchecked here.
    async run(ctx, [login = '', role = '']) {
      const { password } = await addOperator(ctx, login, role)
      console.log(`operator ${login} (${role}) created, one-time password: ${password}`)
    },
  },
}
